// The push devices' copies in a real Redis, as two nodes' gateways share them.
import { Redis as RedisClient } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type Redis } from '../../tools/cluster/engines.js';
import { PushGateway } from '../../src/push/gateway.js';
import { RedisDeviceMirror } from '../../src/push/mirror.js';
import { MemorySocket, TestSessions } from '../push/device.js';

/**
 * Runs real push gateways against one real Redis and checks what each leaves there and what
 * another can rebuild from it. Every simulated node has its own connection and mirror, so Redis is
 * the only thing two nodes share. Devices are in-memory sockets: they register, may bind an
 * account and go offline, and pushes then wait in their queues. A test lets the mirror go idle
 * before it reads Redis, and each test ends by closing its nodes and emptying the database.
 */
const ID = '1500000001';
const KEY = 'TESTKEY12345';
const DAY = 24 * 3600 * 1000;

let redis: Redis;
let client: RedisClient;
/**
 * Teardown of the nodes a test opened. Taking them out with splice(0) means a node is closed once
 * and not again after the next test.
 */
const closing: (() => Promise<void>)[] = [];

beforeAll(async () => {
  redis = await startRedis();
  client = new RedisClient(redis.url);
});

// The nodes close before the flush, so whatever a mirror still writes while closing is wiped too
// and the next test starts on an empty database.
afterEach(async () => {
  for (const close of closing.splice(0)) await close();
  await client.flushall();
});

afterAll(async () => {
  client.disconnect();
  await redis?.close();
});

/** A node's gateway over the shared Redis. */
function node(neverBoundKept = 1000, checkMs?: number): { gateway: PushGateway; mirror: RedisDeviceMirror } {
  // A connection per node, apart from the `client` the tests inspect Redis with, so that closing
  // one node leaves the others connected.
  const connection = new RedisClient(redis.url);
  const mirror = new RedisDeviceMirror(
    connection,
    { boundMs: 7 * DAY, neverBoundMs: DAY, neverBoundKept },
    { checkMs },
  );
  const gateway = new PushGateway({
    accessId: ID,
    accessKey: KEY,
    pingIntervalMs: 0,
    sessions: new TestSessions(),
    mirror,
  });
  // When the mirror reports a token as claimed, this gateway lets go of its device.
  mirror.onClaimed((token) => gateway.release(token));
  // The order matters: the gateway stops first, the mirror then closes while its connection is
  // still open, and the connection goes last.
  closing.push(async () => {
    gateway.close();
    await mirror.close();
    connection.disconnect();
  });
  return { gateway, mirror };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * `receive` gives nothing to wait on, so steps that go through Redis get a fixed 50 ms.
 */
const settle = () => sleep(50);

/** Registers a device (binding the account when given), and leaves it offline. */
async function offlineDevice(gateway: PushGateway, account?: string): Promise<string> {
  const socket = new MemorySocket();
  gateway.attach(socket, '127.0.0.2');
  socket.receive({ type: 'register', accessId: ID, accessKey: KEY, platform: 'ios' });
  // A new device's answer is read at once, without settling. Coming back with a token, as the
  // tests do below, needs the wait.
  const token = socket.of('registered')[0]?.['token'] as string;
  if (account) {
    socket.receive({ type: 'setAccount', account, sessionToken: TestSessions.tokenOf(account) });
    await settle();
  }
  // Closing the socket does not unregister the device: later pushes queue for it under its token.
  socket.close();
  return token;
}

/**
 * Counts bytes the server received from every client, so only a difference between two readings
 * means something. If the field were missing, the result would be NaN and the comparison would
 * fail.
 */
async function bytesIntoRedis(): Promise<number> {
  const info = await client.info('stats');
  return Number(/total_net_input_bytes:(\d+)/.exec(info)?.[1]);
}

describe('push devices in Redis', () => {
  it('writes a notification to many devices as one new entry each, not each device anew', async () => {
    const { gateway, mirror } = node();
    const DEVICES = 200;
    for (let i = 0; i < DEVICES; i++) await offlineDevice(gateway);
    for (let i = 0; i < 40; i++) gateway.pushToAll({ title: 'EURUSD', content: `signal ${i}` });
    // The first 40 pushes must be written before the first reading, or their bytes would count
    // towards the 41st.
    await mirror.idle();
    const before = await bytesIntoRedis();
    gateway.pushToAll({ title: 'EURUSD', content: 'one more' });
    await mirror.idle();
    const written = (await bytesIntoRedis()) - before;
    // under 1 KiB a device, its new entry and the bookkeeping: each device's 41 anew are 7 KiB
    expect(written).toBeLessThan(DEVICES * 1024);

    // and another node that the device comes back to has all of them, in order
    const other = node();
    // This device registers after the 41 pushes above, so its queue starts empty. Of the next
    // three, one goes to an account it never bound and one to a tag it never set, so just the last
    // one may reach it.
    const token = await offlineDevice(gateway);
    await gateway.pushToAccount('nobody', { title: 'EURUSD', content: 'none' });
    gateway.pushToTag(token, { title: 'EURUSD', content: 'not this' });
    gateway.pushToAll({ title: 'EURUSD', content: 'waiting' });
    await mirror.idle();
    const back = new MemorySocket();
    other.gateway.attach(back, '127.0.0.2');
    back.receive({ type: 'register', accessId: ID, accessKey: KEY, platform: 'ios', token });
    await settle();
    // `other` never saw this device, so a resumed registration proves that it was read from Redis.
    expect(back.of('registered')[0]).toMatchObject({ token, resumed: true });
    expect(
      back
        .of('notification')
        .map((f) => (f['payload'] as { aps: { alert: { body: string } } }).aps.alert.body),
    ).toEqual(['waiting']);
  });

  it("keeps a device nobody signed in on a day, so many at most, and a trader's for its week", async () => {
    // A cap of 5 copies for devices without an account. Eight register below, so the 3 oldest must
    // go while the trader's, though older than all of them, does not count.
    const { gateway, mirror } = node(5);
    const trader = await offlineDevice(gateway, '13800000009');
    const anonymous: string[] = [];
    for (let i = 0; i < 8; i++) anonymous.push(await offlineDevice(gateway));
    gateway.pushToAll({ title: 'EURUSD', content: 'kept' });
    await mirror.idle();
    // PTTL gives milliseconds left, but -2 for a missing key and -1 for one without expiry, so a
    // lower bound also proves the key is there and expires.
    const ttl = (token: string) => client.pttl(`velmora:push:device:${token}`);
    expect(await ttl(trader)).toBeGreaterThan(6 * DAY);
    // A minute of slack for the time the test itself has taken since the write.
    expect(await ttl(anonymous[7]!)).toBeGreaterThan(DAY - 60_000);
    expect(await ttl(anonymous[7]!)).toBeLessThanOrEqual(DAY);
    expect(await client.pttl(`velmora:push:pending:${anonymous[7]!}`)).toBeLessThanOrEqual(DAY);
    // past the cap the oldest copies went, the trader's stays
    const kept = await Promise.all(anonymous.map((t) => client.exists(`velmora:push:device:${t}`)));
    expect(kept).toEqual([0, 0, 0, 1, 1, 1, 1, 1]);
    expect(await client.exists(`velmora:push:device:${trader}`)).toBe(1);
    expect(await client.llen(`velmora:push:pending:${trader}`)).toBe(1);
  });

  it('writes a connected device back, its queue with it, when Redis was emptied under it', async () => {
    // Checks every 100 ms, so that the waits below span several of them.
    const { gateway, mirror } = node(1000, 100);
    const phone = new MemorySocket();
    gateway.attach(phone, '127.0.0.2');
    phone.receive({ type: 'register', accessId: ID, accessKey: KEY, platform: 'ios' });
    const token = phone.of('registered')[0]?.['token'] as string;
    phone.receive({
      type: 'setAccount',
      account: '13800000010',
      sessionToken: TestSessions.tokenOf('13800000010'),
    });
    await settle();
    // The phone is connected but never acknowledges these, and the test expects both to be still
    // queued at the end.
    const sent = [
      await gateway.pushToAccount('13800000010', { title: 'EURUSD', content: 'one' }),
      await gateway.pushToAccount('13800000010', { title: 'EURUSD', content: 'two' }),
    ];
    await mirror.idle();
    await sleep(250);
    await client.flushall();
    // its next look finds the node's key gone
    await sleep(300);
    await mirror.idle();
    // Closed only after the write-back, so the copy restored comes from a device that was still
    // connected.
    phone.close();

    const other = node();
    const back = new MemorySocket();
    other.gateway.attach(back, '127.0.0.2');
    back.receive({ type: 'register', accessId: ID, accessKey: KEY, platform: 'ios', token });
    await settle();
    expect(back.of('registered')[0]).toMatchObject({ token, resumed: true });
    // Compares message ids, so a lost, repeated or reordered entry fails.
    expect(back.of('notification').map((f) => f['msgId'])).toEqual(sent.map((r) => r.msgId));
    // The account's binding must have come back too: a push through the other node finds exactly
    // one device.
    expect(
      await other.gateway.pushToAccount('13800000010', { title: 'EURUSD', content: 'bound' }),
    ).toMatchObject({
      devices: 1,
    });
  });
});
