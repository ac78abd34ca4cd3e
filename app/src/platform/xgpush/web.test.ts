// @vitest-environment node
// The browser push client against the reference server's real gateway, over real WebSockets.
import { describe, expect, it } from 'vitest';
import { signalText } from '@velmora/server/testing';
import { gatewayUrl, type XgPushWeb } from './web';
import type { XgPushEventName } from './definitions';
import { AppConfig } from '../../config';
import { until } from '../../testing/until';
import { MemoryStorage } from '../../testing/memory_store';
import { ACCESS, gatewayPerTest } from '../../testing/push_gateway';

const rig = gatewayPerTest();

/**
 * The value stays unknown because the recorded events differ in shape: most carry { value: string
 * }, a notification carries its whole payload, so a test casts where it reads a field.
 */
interface Recorded {
  name: XgPushEventName;
  value: unknown;
}

/**
 * Attaches the listeners before the caller can run startXg, so no early registration event is
 * lost. Each call without an argument gets fresh storage and therefore registers without a token;
 * passing the same storage to two calls makes them share the stored token.
 */
function client(storage = new MemoryStorage()): { push: XgPushWeb; events: Recorded[] } {
  const push = rig.client(storage);
  const events: Recorded[] = [];
  const names: XgPushEventName[] = [
    'onRegisteredDeviceToken',
    'onRegisteredDone',
    'unRegistered',
    'onReceiveNotificationResponse',
    'xgPushDidSetBadge',
    'xgPushDidBindWithIdentifier',
    'xgPushDidUpdatedBindedIdentifier',
  ];
  for (const name of names) {
    // The cast only settles the typing for one event name; at run time each listener is added
    // under the name of its own loop pass.
    void push.addListener(name as 'onRegisteredDone', (value: unknown) => events.push({ name, value }));
  }
  return { push, events };
}

/**
 * Gives the payloads in order of arrival and filters anew on each call, so a polling condition
 * sees events that came since the last look.
 */
function received(events: Recorded[]): unknown[] {
  return events.filter((e) => e.name === 'onReceiveNotificationResponse').map((e) => e.value);
}

describe('XgPushWeb against the push gateway', () => {
  it('registers, binds account and tag, and reports a pushed notification in the iOS layout', async () => {
    const { push, events } = client();
    await push.startXg(ACCESS);
    // startXg resolves once connecting has begun, not once the gateway has answered, so the token
    // has to be awaited as an event.
    const token = await until(() => events.find((e) => e.name === 'onRegisteredDeviceToken'), 'token');
    expect((token.value as { value: string }).value).toMatch(/^[0-9a-f]{40}$/);

    await push.setAccount({
      account: '13800000000',
      accountType: 'PHONE_NUMBER',
      sessionToken: await rig.session('13800000000'),
    });
    await push.addTags({ tags: ['13800000000'] });
    // Both answers, accountSet without the updated flag and tagsAdded, are reported under this one
    // event name, so two of them mean that account and tag are bound. Pushing earlier could find
    // no bound device.
    await until(
      () => events.filter((e) => e.name === 'xgPushDidBindWithIdentifier').length === 2,
      'bindings',
    );

    const sent = await rig.gateway.pushToAccount('13800000000', {
      title: 'EURUSD',
      content: 'Rising, Appear for 1 hour',
    });
    expect(sent.devices).toBe(1);
    const [payload] = await until(() => received(events).length === 1 && received(events), 'notification');
    expect(payload).toEqual({
      xg: { msgid: sent.msgId },
      aps: { alert: { title: 'EURUSD', body: 'Rising, Appear for 1 hour' } },
    });
    expect(rig.gateway.pushToTag('13800000000', { title: 'EURUSD', content: 'by tag' }).devices).toBe(1);
    await until(() => received(events).length === 2, 'tag notification');
  });

  it.each([
    ['en', 'Rising signal at 1.16480. Appear for 1 hour'],
    ['zh', '上涨信号，价格1.16480，出现1小时'],
  ])(
    'reports the app language (%s), so signals reach it in that language while nobody is logged in',
    async (language, body) => {
      // Has to be set before the socket opens, since the register frame reads the language at that
      // moment. No account is set in this test, so that frame is the only place the client states
      // it.
      AppConfig.g_languageCode = language;
      const { push, events } = client();
      await push.startXg(ACCESS);
      await until(() => events.some((e) => e.name === 'onRegisteredDone'), 'registration');
      rig.server.ctx.services.signals!.send(2, 'EURUSD', (lang) => signalText('H1', 'rise', '1.16480', lang));
      const [payload] = await until(() => received(events).length === 1 && received(events), 'signal');
      // A partial match, because this send gives the test no message id to compare with xg.msgid.
      expect(payload).toMatchObject({ aps: { alert: { title: 'EURUSD', body } } });
    },
  );

  it('reconnects on its own after the connection drops, keeps its token and its account, and gets what came meanwhile', async () => {
    const storage = new MemoryStorage();
    const { push, events } = client(storage);
    await push.startXg(ACCESS);
    // Works whether or not registration has finished: before it, the account is only remembered
    // and sent when the registered frame arrives; after it, the frame goes out at once.
    await push.setAccount({
      account: '13800000001',
      accountType: 'PHONE_NUMBER',
      sessionToken: await rig.session('13800000001'),
    });
    await until(() => events.some((e) => e.name === 'xgPushDidBindWithIdentifier'), 'binding');
    const token = storage.getItem('xgpush.deviceToken');

    // The server drops every connection (a network blip): the client must come back by itself.
    rig.gateway.close();
    // Pushed right after the drop, so the message has to wait at the gateway until the client's
    // retry timer fires and it registers again with its stored token.
    await rig.gateway.pushToAccount('13800000001', { title: 'GBPJPY', content: 'while away' });
    await until(
      () => received(events).some((p) => JSON.stringify(p).includes('while away')),
      'queued notification',
    );
    expect(storage.getItem('xgpush.deviceToken')).toBe(token);
    expect(
      (await rig.gateway.pushToAccount('13800000001', { title: 'GBPJPY', content: 'live again' })).sent,
    ).toBe(1);
    await until(
      () => received(events).some((p) => JSON.stringify(p).includes('live again')),
      'live notification',
    );
    // Each message reported once, also one that was sent again for want of an acknowledgement.
    const ids = received(events).map((p) => (p as { xg: { msgid: number } }).xg.msgid);
    // A set drops repeats, so ids 7, 7, 8 would give size 2 against length 3 and fail.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('lets two clients that share a stored token (a duplicated tab) settle as two devices instead of pushing each other out', async () => {
    const shared = new MemoryStorage();
    const first = client(shared);
    await first.push.startXg(ACCESS);
    // The second client must find this token in the shared storage when its socket opens; started
    // sooner, it could register without one and there would be no clash to settle.
    await until(() => shared.getItem('xgpush.deviceToken'), 'first token');
    const second = client(shared);
    await second.push.startXg(ACCESS);
    // The first client is closed as replaced, removes the shared token, reconnects without one and
    // is given another, which is its second token event.
    await until(
      () => first.events.filter((e) => e.name === 'onRegisteredDeviceToken').length === 2,
      'first re-registered',
    );
    // Leaves time for further takeovers to show. If the two kept displacing each other, the counts
    // below would grow past 2 and 1.
    await new Promise((r) => setTimeout(r, 200));
    const tokens = (events: Recorded[]) =>
      events
        .filter((e) => e.name === 'onRegisteredDeviceToken')
        .map((e) => (e.value as { value: string }).value);
    expect(tokens(first.events)).toHaveLength(2);
    expect(tokens(second.events)).toHaveLength(1);
    expect(tokens(first.events)[1]).not.toBe(tokens(second.events)[0]);
    const sent = rig.gateway.pushToAll({ title: 'EURUSD', content: 'to both' });
    expect(sent.sent).toBe(2);
    await until(
      () => received(first.events).length === 1 && received(second.events).length === 1,
      'both notified',
    );
  });

  it('reports unRegistered and stops trying when the access pair is wrong', async () => {
    const { push, events } = client();
    await push.startXg({ accessId: '1500000000', accessKey: 'WRONGKEY0000' });
    await until(() => events.find((e) => e.name === 'unRegistered'), 'unRegistered');
    // The access denied close code sets the client to stopped, which blocks scheduleReconnect; the
    // pause gives an unwanted retry time to appear before the checks.
    await new Promise((r) => setTimeout(r, 150));
    expect(rig.gateway.deviceCount()).toBe(0);
    expect(events.some((e) => e.name === 'onRegisteredDeviceToken')).toBe(false);
  });

  it('confirms a set badge with xgPushDidSetBadge', async () => {
    const { push, events } = client();
    await push.setBadge({ badgeSum: 3 });
    // Needs neither startXg nor polling: setBadge notifies its listeners itself, before its
    // promise resolves, and turns the number 3 into the text '3'.
    expect(events).toContainEqual({ name: 'xgPushDidSetBadge', value: { value: '3' } });
  });
});

describe('gatewayUrl', () => {
  // Columns are server URL, cluster domain and expected URL. A non-empty domain wins over the
  // server. Replacing only the leading http turns https into wss, and trailing slashes go before
  // the path is added. A bare host gets ws here because Node has no page location with https, and
  // a full wss URL is kept as it is, with its own path /gw.
  it.each([
    ['http://localhost:8080', '', 'ws://localhost:8080/push/ws'],
    ['https://fx.example.com', '', 'wss://fx.example.com/push/ws'],
    ['http://localhost:8080', 'push.example.com', 'ws://push.example.com/push/ws'],
    ['http://localhost:8080', 'https://push.example.com/', 'wss://push.example.com/push/ws'],
    ['http://localhost:8080', 'wss://push.example.com/gw', 'wss://push.example.com/gw'],
  ])('server %s with cluster domain "%s" gives %s', (server, domain, url) => {
    expect(gatewayUrl(server, domain)).toBe(url);
  });
});
