import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureOperatorToken } from '../../src/http/operator.js';
import { phonePush } from '../../src/push/phones.js';
import { signalText } from '../../src/signals/text.js';
import type { ApnsStandin } from '../../src/standins/apns.js';
import type { FcmStandin } from '../../src/standins/fcm.js';
import { TestDevice } from './device.js';
import { startTestServer, testSettings, type TestServer } from '../testing.js';

const ID = '1500000000';
const KEY = 'DEVACCESSKEY';

let server: TestServer;
let base: string;
const devices: TestDevice[] = [];

async function start(env: Record<string, string> = { PUSH_STANDINS: '1' }): Promise<void> {
  server = await startTestServer({ SIGNALS_PER_HOUR: '0', SIGNAL_DEFAULT_LANGUAGE: 'zh', ...env });
  base = await server.app.listen({ port: 0, host: '127.0.0.1' });
}

afterEach(async () => {
  await Promise.all(devices.splice(0).map((d) => d.close()));
  await server?.close();
});

function standins(): { fcm: FcmStandin; apns: ApnsStandin } {
  const found = server.ctx.services.standins?.push;
  if (!found) throw new Error('stand-ins are off');
  return found;
}

const fcmToken = () => `d${randomBytes(8).toString('hex')}:APA91b${randomBytes(100).toString('base64url')}`;
const apnsToken = () => randomBytes(32).toString('hex');
const PUSH_TOKEN = { android: fcmToken, ios: apnsToken } as const;

/** A user with a session, as a login leaves them. */
async function user(phone: string, languageCode = 'en'): Promise<string> {
  const created = await server.ctx.users.create({ userName: phone, languageCode });
  return server.ctx.sessions.issueToken(created.id);
}

/** A phone (or, without a push token, a browser) registered with the gateway, bound when an account is given. */
async function phone(
  platform: 'android' | 'ios',
  options: { pushToken?: string; account?: string; session?: string; language?: string } = {},
): Promise<TestDevice> {
  const d = await TestDevice.connect(base.replace(/^http/, 'ws') + '/push/ws');
  devices.push(d);
  // Only options that were given become part of the register frame. A browser therefore sends no
  // pushToken field at all, rather than an empty one.
  const extra: Record<string, unknown> = {};
  if (options.pushToken !== undefined) extra['pushToken'] = options.pushToken;
  if (options.language !== undefined) extra['language'] = options.language;
  await d.register(ID, KEY, platform, undefined, extra);
  // The binding is awaited before the device is returned, so a signal sent right afterwards
  // already finds it under the account.
  if (options.account !== undefined) {
    expect(await d.bind(options.account, options.session ?? '')).toMatchObject({ type: 'accountSet' });
  }
  return d;
}

/**
 * The text is passed as a function of the language, so one signal can be worded differently for
 * each reader. Without an account it goes out generally, to unbound devices too; with one it is
 * limited to that account.
 */
function signal(pair = 2, name = 'EURUSD', account?: string) {
  return server.ctx.services.signals!.send(
    pair,
    name,
    (lang) => signalText('H1', 'rise', '1.16480', lang),
    account,
  );
}

/**
 * Resolves once no platform delivery is under way, which is what lets a test claim that nothing
 * more was sent.
 */
const idle = () => server.ctx.services.phonePush!.delivery.idle();

describe('phones through their platform push services', () => {
  it('reaches an Android phone through FCM and an iPhone through APNs, each in its layout', async () => {
    await start();
    const session = await user('13800000001');
    const android = fcmToken();
    const ios = apnsToken();
    const a = await phone('android', { pushToken: android, account: '13800000001', session });
    const i = await phone('ios', { pushToken: ios, account: '13800000001', session });

    expect(await signal()).toMatchObject({ accounts: 1, devices: 2 });
    const [fcm] = await standins().fcm.waitFor(android);
    const [apns] = await standins().apns.waitFor(ios);
    const body = 'Rising signal at 1.16480. Appear for 1 hour';
    // FCM carries data values as strings, while the APNs payload holds the id as a number.
    // Converting it here allows one id to be compared in both layouts.
    const msgId = Number((fcm?.message['data'] as Record<string, string>)['msgId']);
    expect(Number.isSafeInteger(msgId)).toBe(true);
    expect(fcm?.message).toEqual({
      token: android,
      notification: { title: 'EURUSD', body },
      data: { msgId: String(msgId), title: 'EURUSD', content: body },
      android: { priority: 'HIGH' },
    });
    expect(apns?.message).toEqual({
      xg: { msgid: msgId },
      aps: { alert: { title: 'EURUSD', body }, sound: 'default' },
    });
    expect(apns?.headers).toMatchObject({
      'apns-topic': 'com.velmora.app',
      'apns-push-type': 'alert',
      'apns-priority': '10',
    });
    // The connection is for binding only: nothing arrives twice.
    expect([...a.notifications(), ...i.notifications()]).toEqual([]);

    // The OAuth token and the provider token are reused.
    await signal();
    await standins().fcm.waitFor(android, 2);
    await standins().apns.waitFor(ios, 2);
    // Two messages went out, yet only one token was requested, so the first one was reused.
    expect(standins().fcm.tokenRequests).toBe(1);
  });

  it.each(['android', 'ios'] as const)(
    'forgets an %s device whose token the service calls unregistered; it gets nothing further',
    async (platform) => {
      await start();
      const session = await user('13800000002');
      const token = PUSH_TOKEN[platform]();
      const d = await phone(platform, { pushToken: token, account: '13800000002', session });
      const service = platform === 'android' ? standins().fcm : standins().apns;
      // The answer is scripted for one request only. A further send would be accepted and listed,
      // so the empty list at the end proves that none was made.
      service.answer(token, 'unregistered', 1);
      expect((await signal()).devices).toBe(1);
      // Dropping the device also closes its open connection, with code 4004, so the app does not
      // stay connected to an entry that is gone.
      expect(await d.whenClosed()).toBe(4004);
      await idle();
      expect(server.ctx.services.push!.deviceCount()).toBe(0);
      expect(await signal(2, 'EURUSD', '13800000002')).toMatchObject({ accounts: 1, devices: 0 });
      await idle();
      expect(service.to(token)).toEqual([]);
    },
  );

  it.each(['android', 'ios'] as const)(
    'retries an %s message the service asks to retry, and delivers it once',
    async (platform) => {
      await start();
      const session = await user('13800000003');
      const token = PUSH_TOKEN[platform]();
      await phone(platform, { pushToken: token, account: '13800000003', session });
      const service = platform === 'android' ? standins().fcm : standins().apns;
      service.answer(token, 'retry', 1);
      await signal();
      await service.waitFor(token, 1, 10_000);
      // Waiting for idle after the first arrival lets any further attempt finish, so that a length
      // of one really rules out a duplicate. The attempt answered with retry is not in the list.
      await idle();
      expect(service.to(token)).toHaveLength(1);
    },
  );

  it('delivers to WebSocket devices while both services give no answer at all', async () => {
    await start();
    const session = await user('13800000004');
    const android = fcmToken();
    const ios = apnsToken();
    // No count is given here, so the second signal's requests hang as well and not just the first
    // ones.
    standins().fcm.answer(android, 'hang');
    standins().apns.answer(ios, 'hang');
    await phone('android', { pushToken: android, account: '13800000004', session });
    await phone('ios', { pushToken: ios, account: '13800000004', session });
    // Named ios but without a push token, this device can only be reached over its socket.
    const browser = await phone('ios', { account: '13800000004', session });

    expect(await signal()).toMatchObject({ accounts: 1, devices: 3 });
    await browser.ofType('notification');
    // The hung requests are still open: the browser did not wait for them.
    let settled = false;
    // idle() is deliberately not awaited, because it cannot finish while requests hang. The flag,
    // still false after 50 ms, shows that they were open when the browser already had its message.
    void idle().then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    expect(standins().fcm.to(android)).toEqual([]);
    // A second signal is not held up behind the first either.
    await signal();
    await browser.next((f) => f['type'] === 'notification' && browser.notifications().length === 2);
  });

  it('says at start that phone push is off without credentials and keeps the connection path', async () => {
    const lines: string[] = [];
    // Only info lines are collected, so the notice must come at that level: phones without
    // credentials are a normal setup and not an error.
    const phones = await phonePush(testSettings(), {
      info: (l) => lines.push(l),
      warn: () => {},
      error: () => {},
    });
    expect(phones.senders).toEqual([]);
    expect(lines.join('\n')).toMatch(/phone push is off/);

    await start({});
    const session = await user('13800000005');
    // This phone does have a push token, but with no sender configured its signal has to arrive
    // over the connection, in the flat Android layout.
    const d = await phone('android', { pushToken: fcmToken(), account: '13800000005', session });
    await signal();
    const frame = await d.ofType('notification');
    expect(frame['payload']).toMatchObject({
      title: 'EURUSD',
      content: 'Rising signal at 1.16480. Appear for 1 hour',
    });
  });

  it('refuses half an APNs configuration by name', async () => {
    // The call is wrapped in a function because the error must be thrown at once. A rejected
    // promise would not satisfy toThrow here.
    expect(() => phonePush(testSettings({ APNS_KEY_ID: 'ABC123DEFG' }), console)).toThrow(
      /APNS_KEY_FILE and APNS_TEAM_ID/,
    );
  });
});

describe('account binding by session', () => {
  it.each([
    ['no session token', undefined],
    ['a made-up token', 'f'.repeat(64)],
    ["another user's token", 'other'],
  ])('refuses to bind an account with %s', async (_name, given) => {
    await start({});
    user('13800000006');
    const other = await user('13800000007');
    const d = await phone('ios');
    // The table is built before any server runs, so it cannot hold a real token. The word 'other'
    // is swapped here for the second user's token, and undefined becomes an empty string.
    const reply = await d.bind('13800000006', given === 'other' ? other : (given ?? ''));
    expect(reply).toMatchObject({ type: 'error', code: 'bad-session' });
    expect((await signal(2, 'EURUSD', '13800000006')).devices).toBe(0);
  });

  it('sends a logged-out phone the signals of nobody, in its own language, and keeps its tags', async () => {
    await start({});
    const session = await user('13800000008', 'en');
    // The device asks for Chinese while its user reads English, so the two messages show which
    // setting counts: the user's while bound, the device's own after logout.
    const d = await phone('ios', { language: 'zh', account: '13800000008', session });
    d.send({ type: 'addTags', tags: ['13800000008'] });
    await d.ofType('tagsAdded');
    // This device is never bound and serves as a comparison. It gets English both times although
    // the server's default is Chinese, so its own language wins over the default.
    const english = await phone('ios', { language: 'en' });

    await signal();
    await d.ofType('notification');
    // The session is ended on the server while the socket stays open. The device is not told to
    // unbind; the next signal has to find out by itself that the session no longer counts.
    await server.ctx.sessions.revokeToken(session);
    // The different pair name makes the two signals distinguishable in the comparison below.
    await signal(0, 'GBPJPY');
    await d.next((f) => f['type'] === 'notification' && d.notifications().length === 2);
    await english.next((f) => f['type'] === 'notification' && english.notifications().length === 2);
    const alert = (f: Record<string, unknown>) =>
      (f['payload'] as { aps: { alert: { title: string; body: string } } }).aps.alert;
    expect(d.notifications().map(alert)).toEqual([
      { title: 'EURUSD', body: 'Rising signal at 1.16480. Appear for 1 hour' },
      { title: 'GBPJPY', body: '上涨信号，价格1.16480，出现1小时' },
    ]);
    expect(
      english
        .notifications()
        .map(alert)
        .map((a) => a.body),
    ).toEqual(['Rising signal at 1.16480. Appear for 1 hour', 'Rising signal at 1.16480. Appear for 1 hour']);
    // The account no longer reaches the device, but the tag does: tags belong to the device and do
    // not depend on a session.
    expect((await signal(2, 'EURUSD', '13800000008')).devices).toBe(0);
    expect(server.ctx.services.push!.pushToTag('13800000008', { title: 't', content: 'c' }).devices).toBe(1);
  });
});

describe('devices found by their push token', () => {
  it('stay theirs, account and push token, when another registers with the push token alone', async () => {
    await start({});
    const session = await user('13800000011');
    const pushToken = fcmToken();
    const own = await phone('android', { pushToken, account: '13800000011', session });
    // This token, issued by the gateway, is what proves ownership of the device. The push token
    // only tells where to deliver, and the copy below has nothing more than that.
    const gatewayToken = own.frames.find((f) => f['type'] === 'registered')?.['token'] as string;
    await own.close();

    const back = await TestDevice.connect(base.replace(/^http/, 'ws') + '/push/ws');
    devices.push(back);
    // Coming back with the gateway's token restores the account without a new bind, so the next
    // signal finds one device.
    await back.register(ID, KEY, 'android', gatewayToken, { pushToken });
    expect((await signal(2, 'EURUSD', '13800000011')).devices).toBe(1);
    await back.close();

    const copy = await TestDevice.connect(base.replace(/^http/, 'ws') + '/push/ws');
    devices.push(copy);
    const copyToken = await copy.register(ID, KEY, 'android', undefined, { pushToken });
    expect(copyToken).not.toBe(gatewayToken);
    // the phone's own device keeps the account (its signal waits for it there); the copy gets none
    expect(await signal(2, 'EURUSD', '13800000011')).toMatchObject({ devices: 1 });
    // Gives a signal wrongly routed to the copy time to arrive, since its absence cannot be waited
    // for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(copy.notifications()).toEqual([]);
  });
});

describe('the stand-ins on the development page', () => {
  // Passes requests to the app without a network connection. The defaults are those of the
  // operator, a local address and the valid token, so a test can spoil one of them at a time.
  const dev = (
    method: 'GET' | 'POST',
    url: string,
    options: { payload?: unknown; address?: string; token?: string } = {},
  ) =>
    server.app.inject({
      method,
      url,
      remoteAddress: options.address ?? '127.0.0.1',
      headers: {
        'x-operator-token': options.token ?? ensureOperatorToken(server.ctx.settings),
        'content-type': 'application/json',
      },
      ...(options.payload !== undefined ? { payload: JSON.stringify(options.payload) } : {}),
    });

  it('lists what they received and takes the answer to give a token next, for the operator only', async () => {
    await start();
    const session = await user('13800000012');
    const token = apnsToken();
    await phone('ios', { pushToken: token, account: '13800000012', session });
    await signal();
    await standins().apns.waitFor(token);
    const listed = (await dev('GET', '/dev/push')).json<{ apns: { token: string }[]; fcm: unknown[] }>();
    expect(listed.apns.map((r) => r.token)).toEqual([token]);
    expect(listed.fcm).toEqual([]);

    const told = await dev('POST', '/dev/push/answer', {
      payload: { platform: 'ios', token, answer: 'unregistered' },
    });
    expect(told.json()).toEqual({ ok: true });
    await signal();
    await idle();
    expect(server.ctx.services.push!.deviceCount()).toBe(0);

    // An answer outside the known set is refused with 400, so a typing mistake cannot silently
    // script nothing.
    expect(
      (await dev('POST', '/dev/push/answer', { payload: { platform: 'ios', token, answer: 'maybe' } }))
        .statusCode,
    ).toBe(400);
    // The first request has the right token but a foreign address, the second a local address but
    // the wrong token, so each check is proved alone. Both get 404, as for a page that does not
    // exist.
    expect((await dev('GET', '/dev/push', { address: '192.0.2.7' })).statusCode).toBe(404);
    expect((await dev('GET', '/dev/push', { token: 'f'.repeat(64) })).statusCode).toBe(404);
  });
});

describe('npm run signal', () => {
  it('reaches a WebSocket device, an Android phone through FCM and an iPhone through APNs', async () => {
    await start();
    const session = await user('13800000009', 'en');
    const android = fcmToken();
    const ios = apnsToken();
    const browser = await phone('ios', { account: '13800000009', session });
    await phone('android', { pushToken: android, account: '13800000009', session });
    await phone('ios', { pushToken: ios, account: '13800000009', session });

    // The path assumes that the tests run from the server directory, with node_modules one level
    // above it.
    const tsx = join(process.cwd(), '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
    // The command runs as a separate process, so it shares no memory with the test. DATA_DIR
    // points it to this server's data and --url to the port chosen at start.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [tsx, 'src/cli/signal.ts', 'USDJPY', 'Falling, Appears for 15 minutes', '--url', base, '--json'],
      { env: { ...process.env, DATA_DIR: server.dataDir }, cwd: process.cwd() },
    );
    // The whole output must be one JSON value; any extra line printed with --json would make the
    // parse fail.
    expect(JSON.parse(stdout)).toMatchObject({ pair: 'USDJPY', accounts: 1, devices: 3 });
    const frame = await browser.ofType('notification');
    const [fcm] = await standins().fcm.waitFor(android);
    const [apns] = await standins().apns.waitFor(ios);
    // Only the aps part is compared, because the message id next to it differs with each run. Over
    // the socket the alert has no sound entry, unlike the APNs message, which toMatchObject below
    // lets pass.
    expect((frame['payload'] as { aps: unknown }).aps).toEqual({
      alert: { title: 'USDJPY', body: 'Falling, Appears for 15 minutes' },
    });
    expect(fcm?.message['data']).toMatchObject({
      title: 'USDJPY',
      content: 'Falling, Appears for 15 minutes',
    });
    expect(apns?.message['aps']).toMatchObject({
      alert: { title: 'USDJPY', body: 'Falling, Appears for 15 minutes' },
    });
  });
});
