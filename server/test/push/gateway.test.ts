/*
 * Runs the push gateway behind a real Fastify server and talks to it over WebSocket, covering
 * registration, account and tag binding, queueing, resuming and the limits on devices and sockets.
 * Before each test a gateway with default limits is started; a test that needs other limits closes
 * that app and calls start again, which replaces the shared variables. Devices opened through the
 * helper land in a shared list, and the cleanup closes them before the app. Pushes are made
 * directly on the gateway object, and their results are compared with the frames the devices
 * receive.
 */
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PushGateway } from '../../src/push/gateway.js';
import { PUSH_WS_PATH, registerPushRoutes } from '../../src/push/routes.js';
import { TestDevice, TestSessions } from './device.js';

const ID = '1500000001';
const KEY = 'TESTKEY12345';

let app: FastifyInstance;
let gateway: PushGateway;
let sessions: TestSessions;
let url: string;
const devices: TestDevice[] = [];

async function start(options: Partial<ConstructorParameters<typeof PushGateway>[0]> = {}): Promise<void> {
  sessions = new TestSessions();
  // The options are spread last, so a test can override any default here, including the sessions.
  // An override of sessions would not reach the shared variable, which keeps the instance made
  // above.
  gateway = new PushGateway({ accessId: ID, accessKey: KEY, pingIntervalMs: 0, sessions, ...options });
  app = Fastify();
  await app.register(fastifyWebsocket);
  registerPushRoutes(app, gateway);
  app.addHook('onClose', async () => gateway.close());
  // Port 0 lets the system pick a free port, so the address is known only after listening. The
  // replacement below turns http into ws, and would turn https into wss.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  url = address.replace(/^http/, 'ws') + PUSH_WS_PATH;
}

/**
 * With autoAck false the device leaves notifications unacknowledged, which the tests on resending
 * rely on.
 */
async function device(autoAck = true): Promise<TestDevice> {
  const d = await TestDevice.connect(url, autoAck);
  devices.push(d);
  return d;
}

beforeEach(async () => start());

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test does not
  // close these devices a second time.
  await Promise.all(devices.splice(0).map((d) => d.close()));
  await app.close();
});

describe('push gateway', () => {
  it.each([
    ['wrong key', ID, 'WRONGKEY1234'],
    ['wrong id', '1500000002', KEY],
    ['empty pair', '', ''],
  ])('refuses registration with a %s and closes the connection', async (_name, id, key) => {
    const d = await device();
    // The refusal has to show twice: as an error the register call rejects with, and as a close
    // with code 4003. The device count then proves that a refused attempt leaves no entry behind.
    await expect(d.register(id, key, 'ios')).rejects.toThrow('access-denied');
    expect(await d.whenClosed()).toBe(4003);
    expect(gateway.deviceCount()).toBe(0);
  });

  it('hands out a device token and answers frames before registration with an error', async () => {
    const d = await device();
    d.send({
      type: 'setAccount',
      account: '13800000000',
      accountType: 'PHONE_NUMBER',
      sessionToken: TestSessions.tokenOf('13800000000'),
    });
    // The session token in this frame is a matching one, so the missing registration is what the
    // error is about. Registering on the same connection afterwards still works, which shows the
    // error did not close it.
    expect((await d.ofType('error'))['code']).toBe('unregistered');
    const token = await d.register(ID, KEY, 'ios');
    expect(token).toMatch(/^[0-9a-f]{40}$/);
  });

  it('writes each device its own payload layout, with one message id per push', async () => {
    const ios = await device();
    const android = await device();
    await ios.register(ID, KEY, 'ios');
    await android.register(ID, KEY, 'android');
    const result = gateway.pushToAll({ title: 'GBPJPY', content: 'Rising signal, Appears for 5 minutes' });
    expect(result).toMatchObject({ devices: 2, sent: 2, queued: 0 });
    const a = await ios.ofType('notification');
    const b = await android.ofType('notification');
    expect(Number.isInteger(result.msgId)).toBe(true);
    expect(a['payload']).toEqual({
      xg: { msgid: result.msgId },
      aps: { alert: { title: 'GBPJPY', body: 'Rising signal, Appears for 5 minutes' } },
    });
    expect(b['payload']).toEqual({
      msgId: result.msgId,
      title: 'GBPJPY',
      content: 'Rising signal, Appears for 5 minutes',
    });
  });

  it('reaches a bound account and a tag, and nobody else', async () => {
    const mine = await device();
    const other = await device();
    await mine.register(ID, KEY, 'ios');
    await other.register(ID, KEY, 'ios');
    mine.send({
      type: 'setAccount',
      account: '13800000001',
      accountType: 'PHONE_NUMBER',
      sessionToken: TestSessions.tokenOf('13800000001'),
    });
    expect(await mine.ofType('accountSet')).toMatchObject({ account: '13800000001', updated: false });
    // The tag is the same string as the account on purpose. Accounts and tags are looked up
    // separately, so each push below has to find this device by its own route.
    mine.send({ type: 'addTags', tags: ['13800000001'] });
    await mine.ofType('tagsAdded');

    expect((await gateway.pushToAccount('13800000001', { title: 'EURUSD', content: 'a' })).devices).toBe(1);
    expect(gateway.pushToTag('13800000001', { title: 'EURUSD', content: 'b' }).devices).toBe(1);
    expect((await gateway.pushToAccount('13900000000', { title: 'EURUSD', content: 'c' })).devices).toBe(0);
    // Only the other device has no account, so the count is one. Its sole message is 'd', while
    // the bound device must never see that one.
    expect((await gateway.pushToUnbound({ title: 'EURUSD', content: 'd' })).devices).toBe(1);
    // Waiting for 'b', the last message meant for this device, makes sure 'a' has had its turn
    // before the two lists are compared.
    await mine.next(
      (f) =>
        f['type'] === 'notification' &&
        (f['payload'] as { aps: { alert: { body: string } } }).aps.alert.body === 'b',
    );
    await other.next((f) => f['type'] === 'notification');
    const bodies = (d: TestDevice) =>
      d.notifications().map((f) => (f['payload'] as { aps: { alert: { body: string } } }).aps.alert.body);
    expect(bodies(mine)).toEqual(['a', 'b']);
    expect(bodies(other)).toEqual(['d']);
  });

  it('keeps the newest notifications of an offline device, bounded, and delivers them on reconnect', async () => {
    await app.close();
    await start({ queueLimit: 3 });
    const first = await device();
    const token = await first.register(ID, KEY, 'android');
    first.send({
      type: 'setAccount',
      account: '13800000002',
      accountType: 'PHONE_NUMBER',
      sessionToken: TestSessions.tokenOf('13800000002'),
    });
    await first.ofType('accountSet');
    await first.close();
    // The server may notice the close later than the client does. A push that is queued instead of
    // sent proves the device is offline; until then probes may still go out on the old connection.
    await waitFor(
      async () =>
        (await gateway.pushToAccount('13800000002', { title: 'probe', content: 'probe' })).queued === 1,
    );

    const ids: number[] = [];
    // With a limit of 3, five signals push out the queued probe as well as signals 1 and 2,
    // leaving 3, 4 and 5. Every push still reports one queued, even when an older entry has to
    // give way.
    for (const n of [1, 2, 3, 4, 5]) {
      const r = await gateway.pushToAccount('13800000002', { title: 'USDJPY', content: `signal ${n}` });
      expect(r).toMatchObject({ devices: 1, sent: 0, queued: 1 });
      ids.push(r.msgId);
    }
    const again = await device();
    // Remembers how many frames had arrived before registering, so the wait below looks only at
    // what comes after.
    const seen = again.frames.length;
    again.send({ type: 'register', accessId: ID, accessKey: KEY, platform: 'android', token });
    expect(await again.next((f) => f['type'] === 'registered', seen)).toMatchObject({ token, resumed: true });
    await again.next((f) => f['type'] === 'notification' && f['msgId'] === ids[4]);
    expect(again.notifications().map((f) => (f['payload'] as { content: string }).content)).toEqual([
      'signal 3',
      'signal 4',
      'signal 5',
    ]);
    // The binding survived the absence.
    expect((await gateway.pushToAccount('13800000002', { title: 'USDJPY', content: 'live' })).sent).toBe(1);
  });

  it('sends an unacknowledged notification again after a reconnect, and an acknowledged one never', async () => {
    // This device never acknowledges, so the gateway has to treat the message as undelivered even
    // though it was written to the socket.
    const lazy = await device(false);
    const token = await lazy.register(ID, KEY, 'ios');
    const kept = gateway.pushToAll({ title: 'AUDUSD', content: 'not acked' });
    await lazy.ofType('notification');
    await lazy.close();
    const back = await device(true);
    const seen = back.frames.length;
    back.send({ type: 'register', accessId: ID, accessKey: KEY, platform: 'ios', token });
    expect((await back.next((f) => f['type'] === 'notification', seen))['msgId']).toBe(kept.msgId);
    await back.close();

    // The second connection acknowledged the message, so this third one with the same token must
    // get only the fresh push. Waiting for that push gives a wrongly repeated message the chance
    // to show up first.
    const third = await device(true);
    await third.register(ID, KEY, 'ios', token);
    gateway.pushToAll({ title: 'AUDUSD', content: 'fresh' });
    await third.next((f) => f['type'] === 'notification');
    expect(third.notifications().map((f) => f['msgId'])).not.toContain(kept.msgId);
  });

  it("gives an unknown or foreign token a fresh device instead of someone else's", async () => {
    const d = await device();
    // Forty f's have the same form as a real device token, so the token is turned down for being
    // unknown and not for its shape.
    const token = await d.register(ID, KEY, 'ios', 'f'.repeat(40));
    expect(token).not.toBe('f'.repeat(40));
  });

  it('moves a device to its new account, and forgets the oldest offline device when full', async () => {
    await app.close();
    await start({ maxDevices: 2 });
    const a = await device();
    await a.register(ID, KEY, 'ios');
    a.send({
      type: 'setAccount',
      account: 'old',
      accountType: 'PHONE_NUMBER',
      sessionToken: TestSessions.tokenOf('old'),
    });
    await a.ofType('accountSet');
    a.send({
      type: 'setAccount',
      account: 'new',
      accountType: 'PHONE_NUMBER',
      sessionToken: TestSessions.tokenOf('new'),
    });
    expect(await a.next((f) => f['type'] === 'accountSet' && f['account'] === 'new')).toMatchObject({
      updated: true,
    });
    expect((await gateway.pushToAccount('old', { title: 't', content: 'c' })).devices).toBe(0);
    expect((await gateway.pushToAccount('new', { title: 't', content: 'c' })).devices).toBe(1);
    // Binding to the new account has to release the old one; an account left without devices must
    // not be listed.
    expect([...(await gateway.boundAccounts())]).toEqual(['new']);
    await a.close();
    // The device must be seen as offline before the others register, since it is the offline one
    // that gives way. With room for two, the registration of c is the one that pushes it out,
    // account and all.
    await waitFor(
      async () => (await gateway.pushToAccount('new', { title: 't', content: 'c' })).queued === 1,
    );

    const b = await device();
    await b.register(ID, KEY, 'ios');
    const c = await device();
    await c.register(ID, KEY, 'ios');
    expect(gateway.deviceCount()).toBe(2);
    expect((await gateway.pushToAccount('new', { title: 't', content: 'c' })).devices).toBe(0);
    expect((await gateway.boundAccounts()).size).toBe(0);
  });

  it('resumes a device only with its device token: its push token alone takes nothing over', async () => {
    const pushToken = 'fcm-' + 'a'.repeat(60);
    // Without acknowledgements the live message stays open, which is why the last step expects it
    // again ahead of the queued one.
    const own = await device(false);
    const token = await own.register(ID, KEY, 'android', undefined, { pushToken });
    expect(await own.bind('13800000006', TestSessions.tokenOf('13800000006'))).toMatchObject({
      type: 'accountSet',
    });
    const copy = await device();
    const seen = copy.frames.length;
    copy.send({ type: 'register', accessId: ID, accessKey: KEY, platform: 'android', pushToken });
    const registered = await copy.next((f) => f['type'] === 'registered', seen);
    expect(registered).toMatchObject({ resumed: false });
    expect(registered['token']).not.toBe(token);
    // the device keeps its connection and its account
    const live = await gateway.pushToAccount('13800000006', { title: 'USDJPY', content: 'live' });
    expect(live).toMatchObject({ devices: 1, sent: 1 });
    expect(own.closed).toBeUndefined();

    await own.close();
    const queued = await gateway.pushToAccount('13800000006', { title: 'USDJPY', content: 'queued' });
    expect(queued).toMatchObject({ devices: 1, queued: 1 });
    const another = await device();
    await another.register(ID, KEY, 'android', undefined, { pushToken });
    // That nothing arrives cannot be awaited, so a short pause gives a wrongly delivered message
    // time to come in.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([...copy.notifications(), ...another.notifications()]).toEqual([]);

    const back = await device();
    const before = back.frames.length;
    back.send({ type: 'register', accessId: ID, accessKey: KEY, platform: 'android', token, pushToken });
    expect(await back.next((f) => f['type'] === 'registered', before)).toMatchObject({
      token,
      resumed: true,
    });
    await back.next((f) => f['type'] === 'notification' && f['msgId'] === queued.msgId);
    expect(back.notifications().map((f) => f['msgId'])).toEqual([live.msgId, queued.msgId]);
  });

  it('makes room from devices never bound when full, never from a bound one, and cuts the unregistered', async () => {
    await app.close();
    // The bound device, first and second fill the three places. The third then displaces first and
    // the fourth displaces second, both closed with 1013, so the unbound device connected longest
    // goes first.
    await start({ maxSockets: 3, registerTimeoutMs: 300 });
    const bound = await device();
    await bound.register(ID, KEY, 'ios');
    expect(await bound.bind('13800000005', TestSessions.tokenOf('13800000005'))).toMatchObject({
      type: 'accountSet',
    });
    const first = await device();
    await first.register(ID, KEY, 'ios');
    const second = await device();
    await second.register(ID, KEY, 'ios');
    const third = await device();
    expect(await first.whenClosed()).toBe(1013);
    await third.register(ID, KEY, 'android');
    const fourth = await device();
    expect(await second.whenClosed()).toBe(1013);
    // the newcomer that never registers goes when its few moments are up
    expect(await fourth.whenClosed()).toBe(4008);
    expect(bound.closed).toBeUndefined();
    expect((await gateway.pushToAccount('13800000005', { title: 't', content: 'c' })).sent).toBe(1);
  });

  it('numbers messages upward, also across a restart within the same millisecond', async () => {
    // The clock stands still, so the second id of one gateway cannot be larger through time alone;
    // the gateway has to count upward by itself.
    const clock = () => 1_800_000_000_000;
    const one = new PushGateway({
      accessId: ID,
      accessKey: KEY,
      pingIntervalMs: 0,
      now: clock,
      sessions: new TestSessions(),
    });
    const a = one.pushToAll({ title: 't', content: 'c' }).msgId;
    const b = one.pushToAll({ title: 't', content: 'c' }).msgId;
    expect(b).toBeGreaterThan(a);
    const later = new PushGateway({
      accessId: ID,
      accessKey: KEY,
      pingIntervalMs: 0,
      now: () => clock() + 5,
      sessions: new TestSessions(),
    });
    expect(later.pushToAll({ title: 't', content: 'c' }).msgId).toBeGreaterThan(a);
  });

  it('rejects malformed frames and oversized tags without dropping the connection', async () => {
    const d = await device();
    await d.register(ID, KEY, 'ios');
    d.socket.send('not json');
    expect((await d.ofType('error'))['code']).toBe('bad-frame');
    // One character over the longest tag the gateway takes would be refused just like this one;
    // the frame is valid JSON, so the error names the tags and not the frame.
    d.send({ type: 'addTags', tags: ['x'.repeat(65)] });
    await d.next((f) => f['code'] === 'bad-tags');
    d.send({ type: 'setAccount', account: 42 });
    await d.next((f) => f['code'] === 'bad-account');
    expect(gateway.pushToAll({ title: 't', content: 'still here' }).sent).toBe(1);
    // Size is treated differently from content: a frame of 9,000 characters ends the connection
    // with 1009, the WebSocket code for a message too big, where the bad frames above only drew
    // errors.
    d.socket.send('x'.repeat(9000));
    expect(await d.whenClosed()).toBe(1009);
  });
});

/**
 * Tries up to 100 times with 20 ms between tries, so it gives up after about two seconds plus the
 * time the checks take. The check runs again on each try, so one that pushes a message may push
 * several. An error thrown by the check ends the wait at once.
 */
async function waitFor(test: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('condition not reached');
}
