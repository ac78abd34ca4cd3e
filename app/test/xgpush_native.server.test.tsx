// Push on phones: the native push client with @capacitor/push-notifications replaced by a recording
// fake, against the reference server's real gateway with its FCM and APNs stand-ins.
import { render, screen } from '@testing-library/react';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ActionPerformed, PushNotificationSchema } from '@capacitor/push-notifications';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer, type ReceivedPush } from '@velmora/server/testing';
import { AppConfig, enum_timeFrames } from '../src/config';
import { subscribeSignals } from '../src/home/signals/signal_store';
import { HotNewsPage } from '../src/home/hot_news_page';
import { initXgPush } from '../src/home/signals/xg_push';
import { openSignal } from '../src/home/open_signal';
import { PushUtil } from '../src/util/PushUtil';
import { XgPushNative, type PlatformPush } from '../src/platform/xgpush/native';
import type { WebSocketConstructor } from '../src/platform/xgpush/web';
import { until } from '../src/testing/until';
import { installForTest } from '../src/platform';

/**
 * `vi.mock` is moved above the imports, so the array it uses has to be hoisted with it. It
 * collects the props of each chart opened.
 */
const opened = vi.hoisted(() => [] as unknown[]);
// Opening a chart resolves at once and draws nothing, which leaves the props as the only trace to
// check.
vi.mock('../src/home/chart', () => ({
  openCharView: (props: unknown) => {
    opened.push(props);
    return Promise.resolve(undefined);
  },
}));

type Platform = 'android' | 'ios';

/** @capacitor/push-notifications as a recording fake: the test plays the platform's events. */
class FakePlatformPush implements PlatformPush {
  readonly calls: string[] = [];
  /**
   * One event may have several listeners, called in the order they were added.
   */
  private readonly listeners = new Map<string, ((event: never) => void)[]>();

  async register(): Promise<void> {
    this.calls.push('register');
  }

  async createChannel(channel: { id: string }): Promise<void> {
    this.calls.push(`createChannel ${channel.id}`);
  }

  /**
   * Stores a new array instead of extending the old one, so a listener added during `emit` does
   * not disturb the loop in progress. The handle's `remove` does nothing: a listener stays as long
   * as the fake does.
   */
  addListener(eventName: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    this.calls.push(`addListener ${eventName}`);
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener]);
    return Promise.resolve({ remove: async () => undefined });
  }

  /**
   * Calls the listeners synchronously, which lets the tests look at the store on the very next
   * line. An event nobody listens for is dropped.
   */
  emit(eventName: string, event: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(event as never);
  }
}

let server: TestServer;
let base: string;
let fake: FakePlatformPush;
let client: XgPushNative;
let badgeUpdates: number;

const FCM_TOKEN = `dPhone0123456789:APA91b${'x'.repeat(140)}`;
/**
 * Sixty-four hexadecimal characters, that is 32 bytes.
 */
const APNS_TOKEN = 'ab'.repeat(32);
const TOKEN = { android: FCM_TOKEN, ios: APNS_TOKEN } as const;
const BODY = 'Rising signal at 1.16480. Appear for 1 hour';

/**
 * Each client gets a store of its own, so what one phone saved cannot reach the next test. A
 * missing key gives null, as in the browser's `Storage`.
 */
function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

/** A phone of this kind started as the home screen starts it, logged in as 13800000001. */
async function startPhone(platform: Platform): Promise<void> {
  installForTest({ name: platform });
  fake = new FakePlatformPush();
  // The client is the real one and reaches the gateway through the `ws` package; delays of 20 and
  // 40 ms keep a reconnection short.
  client = new XgPushNative({
    platform,
    push: fake,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: memoryStorage(),
    serverUrl: base,
    reconnectDelaysMs: [20, 40],
  });
  installForTest({ push: client });
  await initXgPush(openSignal);
  // The token is played only after the client has asked for it, because `emit` loses an event that
  // has no listener yet.
  await until(() => fake.calls.includes('register'), 'register');
  fake.emit('registration', { value: TOKEN[platform] });

  const user = await server.ctx.users.create({ userName: '13800000001', languageCode: 'en' });
  AppConfig.appConfig.userToken = await server.ctx.sessions.issueToken(user.id);
  AppConfig.appConfig.bIsLogin = true;
  AppConfig.appConfig.myAccount = '13800000001';
  // The binding reaches the gateway asynchronously, so the phone counts as started only when the
  // server lists the account. A signal addressed to it earlier might find no device.
  PushUtil.setAliasAndTagTpns(true, '13800000001');
  await until(
    async () => (await server.ctx.services.push!.boundAccounts()).has('13800000001'),
    'account binding',
  );
}

/** A signal sent by the server, as the platform's push service received it. */
async function signalThroughService(platform: Platform): Promise<ReceivedPush> {
  // Pair number 2 and the name EURUSD come back in the tap tests as the chart's `currencyPairs`
  // and `title`.
  server.ctx.services.signals!.send(2, 'EURUSD', () => BODY, '13800000001');
  const standins = server.ctx.services.standins!.push!;
  const service = platform === 'android' ? standins.fcm : standins.apns;
  // Waits for pushes to this phone's token and takes the first, so it also fails when the gateway
  // sent to some other token.
  const [received] = await service.waitFor(TOKEN[platform]);
  return received!;
}

/** What @capacitor/push-notifications hands the app for that message. */
function asDelivered(platform: Platform, received: ReceivedPush): PushNotificationSchema {
  // The two services shape a message differently. FCM keeps the title and body in `notification`
  // and the custom fields in `data`; APNs has the text in `aps.alert`, and the whole payload
  // becomes `data`.
  if (platform === 'android') {
    const notification = received.message['notification'] as { title: string; body: string };
    return {
      id: 'fcm-1',
      title: notification.title,
      body: notification.body,
      data: received.message['data'],
    };
  }
  const alert = (received.message['aps'] as { alert: { title: string; body: string } }).alert;
  return { id: 'apns-1', title: alert.title, body: alert.body, data: received.message };
}

/** The views' subscription to the store, as the badge holds it. */
let unsubscribe: () => void;

beforeEach(async () => {
  server = await startTestServer({ PUSH_STANDINS: '1', SIGNALS_PER_HOUR: '0' });
  // The server listens on IPv4 only, while `localhost` may resolve to the IPv6 loopback address,
  // hence the replacement.
  base = (await server.app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  AppConfig.g_languageCode = 'en';
  // Emptied in place, because the mocked chart module holds this same array.
  opened.length = 0;
  badgeUpdates = 0;
  // Counts the store's announcements, so a test can tell one update from two.
  unsubscribe = subscribeSignals(() => void badgeUpdates++);
  installForTest({ orientation: { force: async () => undefined } });
});

afterEach(async () => {
  // The client goes first; a server closing under it would look like a lost connection, which it
  // answers by reconnecting.
  client.disconnect();
  unsubscribe();
  await server.close();
});

describe.each(['android', 'ios'] as const)('push on %s', (platform) => {
  it('registers the platform token with the gateway, which then sends through the platform service', async () => {
    await startPhone(platform);
    // `arrayContaining` asks only that these calls were made. Their order is left open, and
    // further calls such as `createChannel` are allowed.
    expect(fake.calls).toEqual(
      expect.arrayContaining([
        'addListener registration',
        'addListener pushNotificationReceived',
        'addListener pushNotificationActionPerformed',
        'register',
      ]),
    );
    // The signal is addressed to the account, so its arrival under this token shows that both the
    // registration and the binding reached the gateway.
    const received = await signalThroughService(platform);
    expect(received.token).toBe(TOKEN[platform]);
  });

  it('stores a notification received in front: the list shows it and the badge follows', async () => {
    await startPhone(platform);
    const delivered = asDelivered(platform, await signalThroughService(platform));
    // Rendered before the event, so the text can appear only if a change of the store reaches a
    // view already on screen.
    render(<HotNewsPage />);
    fake.emit('pushNotificationReceived', delivered);
    expect(AppConfig.appConfig.m_Messages).toMatchObject([{ title: 'EURUSD', msg: BODY }]);
    expect(AppConfig.appConfig.badgeSum).toBe(1);
    expect(badgeUpdates).toBe(1);
    // The store has changed by now, but React may draw later, so the text is awaited for up to 3
    // seconds.
    await screen.findByText(`【EURUSD】${BODY}`, undefined, { timeout: 3000 });
  });

  it('opens the signal chart in its time frame when the notification is tapped, storing it once', async () => {
    await startPhone(platform);
    const delivered = asDelivered(platform, await signalThroughService(platform));
    fake.emit('pushNotificationReceived', delivered);
    const tap: ActionPerformed = { actionId: 'tap', notification: delivered };
    // The same notification arrives a second time, now as a tap. The sum stays at 1 because the
    // record already exists, and the chart opens once.
    fake.emit('pushNotificationActionPerformed', tap);
    expect(AppConfig.appConfig.badgeSum).toBe(1);
    expect(opened).toEqual([
      expect.objectContaining({ title: 'EURUSD', currencyPairs: 2, timeFrames: enum_timeFrames.H1 }),
    ]);
    // the tap consumed the record, as a tap on its list entry does
    expect(AppConfig.appConfig.m_Messages).toEqual([]);
  });

  it('stores a tapped notification that arrived while the app was away before opening its chart', async () => {
    await startPhone(platform);
    const delivered = asDelivered(platform, await signalThroughService(platform));
    // No `pushNotificationReceived` comes before this tap, so the sum of 1 can stem only from the
    // handling of the tap itself.
    fake.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: delivered });
    expect(AppConfig.appConfig.badgeSum).toBe(1);
    expect(opened).toHaveLength(1);
  });
});

describe('a token the platform service calls dead', () => {
  it('makes the phone register again without it, ask for a new one, and take that one', async () => {
    await startPhone('android');
    let registrations = 0;
    // Added after the phone has started, so its first registration is not counted and the numbers
    // below begin at the renewal.
    await client.addListener('onRegisteredDone', () => void registrations++);
    // The answer is set before the signal is sent: the gateway learns that the token is dead from
    // the reply to that push.
    server.ctx.services.standins!.push!.fcm.answer(FCM_TOKEN, 'unregistered');
    server.ctx.services.signals!.send(2, 'EURUSD', () => BODY, '13800000001');
    // The first `register` belongs to the start of the phone; the second is the request for a new
    // token.
    await until(() => fake.calls.filter((c) => c === 'register').length === 2, 'a second register');
    // One more character makes it a different token, so the last wait cannot be met by the push to
    // the dead one.
    const fresh = `${FCM_TOKEN}2`;
    await until(() => registrations === 1, 'registered without the dead token');
    fake.emit('registration', { value: fresh });
    await until(() => registrations === 2, 'registered with the new token');
    // The account has to be bound before the next signal, which is addressed to it and not to a
    // device.
    await until(
      async () => (await server.ctx.services.push!.boundAccounts()).has('13800000001'),
      'binding again',
    );
    server.ctx.services.signals!.send(2, 'EURUSD', () => BODY, '13800000001');
    await server.ctx.services.standins!.push!.fcm.waitFor(fresh);
  });
});

describe('without a token of the platform service', () => {
  it('still registers with the gateway and gets signals over its connection while open', async () => {
    installForTest({ name: 'android' });
    fake = new FakePlatformPush();
    client = new XgPushNative({
      platform: 'android',
      push: fake,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      storage: memoryStorage(),
      serverUrl: base,
    });
    installForTest({ push: client });
    await initXgPush(openSignal);
    await until(() => fake.calls.includes('register'), 'register');
    // Played in place of the `registration` event, so the client has no platform token to pass on,
    // yet the gateway must still count one device.
    fake.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    await until(() => server.ctx.services.push!.deviceCount() === 1, 'gateway registration');
    // Sent without an account, unlike in `signalThroughService`, since this test binds none.
    server.ctx.services.signals!.send(2, 'EURUSD', () => BODY);
    await until(() => AppConfig.appConfig.m_Messages.length === 1, 'signal over the connection');
    expect(AppConfig.appConfig.m_Messages).toMatchObject([{ title: 'EURUSD', msg: BODY }]);
  });
});

describe('data messages', () => {
  it('stores a data message with a signal like the web form stores a gateway notification, once per message id', async () => {
    await startPhone('android');
    const received = await signalThroughService('android');
    // With neither title nor body, the signal has to be read from `data`. Both events carry the id
    // `fcm-2`, so the second adds neither a record nor to the sum.
    const dataOnly: PushNotificationSchema = { id: 'fcm-2', data: received.message['data'] };
    fake.emit('pushNotificationReceived', dataOnly);
    fake.emit('pushNotificationReceived', dataOnly);
    expect(AppConfig.appConfig.m_Messages).toMatchObject([{ title: 'EURUSD', msg: BODY }]);
    expect(AppConfig.appConfig.badgeSum).toBe(1);
  });

  it('reports a data message without a signal as a message: nothing stored, no counter', async () => {
    await startPhone('android');
    const seen: unknown[] = [];
    await client.addListener('onReceiveMessage', (payload) => void seen.push(payload));
    // The listener receives the `data` object alone, without the id around it.
    fake.emit('pushNotificationReceived', { id: 'x', data: { kind: 'housekeeping' } });
    expect(seen).toEqual([{ kind: 'housekeeping' }]);
    expect(AppConfig.appConfig.m_Messages).toEqual([]);
    expect(AppConfig.appConfig.badgeSum).toBe(0);
  });
});
