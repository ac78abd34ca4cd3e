/*
 * Checks which devices a push gateway drops when its store fills up, and which it must keep. The
 * tests drive the gateway directly through in-memory sockets, without a server: a socket is
 * attached, given a register frame, and closed to make the device offline. Whether a device was
 * kept shows when its token is registered again and the reply says resumed. The second test also
 * moves a hand-set clock, so that idle limits pass without waiting.
 */
import { describe, expect, it } from 'vitest';
import { PushGateway } from '../../src/push/gateway.js';
import { MemorySocket, TestSessions } from './device.js';

const ID = '1500000001';
const KEY = 'TESTKEY12345';

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a flood of devices nobody signs in on', () => {
  it("keeps an offline trader's device and its waiting notification through 10,100 registrations", async () => {
    const gateway = new PushGateway({
      accessId: ID,
      accessKey: KEY,
      pingIntervalMs: 0,
      sessions: new TestSessions(),
    });
    const phone = new MemorySocket();
    gateway.attach(phone, '127.0.0.2');
    phone.receive({ type: 'register', accessId: ID, accessKey: KEY, platform: 'android' });
    const token = phone.of('registered')[0]?.['token'];
    phone.receive({
      type: 'setAccount',
      account: '13800000007',
      sessionToken: TestSessions.tokenOf('13800000007'),
    });
    // The registered reply is read straight after receive, but binding an account gets a turn of
    // the event loop to finish first. Closing the socket before that could leave the trader's
    // device unbound when the flood starts.
    await settle();
    expect(phone.of('accountSet')).toHaveLength(1);
    phone.close();
    const waiting = await gateway.pushToAccount('13800000007', { title: 'EURUSD', content: 'kept' });
    expect(waiting).toMatchObject({ devices: 1, queued: 1 });

    for (let i = 0; i < 10_100; i++) {
      const socket = new MemorySocket();
      // The counter is split over two address parts because one holds only 0 to 255: the last
      // value, 10,099, gives 39 and 115. No two flood devices share an address.
      gateway.attach(socket, `127.1.${i >> 8}.${i & 255}`);
      socket.receive({ type: 'register', accessId: ID, accessKey: KEY, platform: 'ios' });
      socket.close();
    }
    expect(gateway.deviceCount()).toBeLessThanOrEqual(10_000);

    const back = new MemorySocket();
    gateway.attach(back, '127.0.0.2');
    back.receive({ type: 'register', accessId: ID, accessKey: KEY, platform: 'android', token });
    expect(back.of('registered')[0]).toMatchObject({ token, resumed: true });
    expect(back.of('notification').map((f) => f['msgId'])).toEqual([waiting.msgId]);
    gateway.close();
  });

  it('forgets a device never signed in on sooner than a trader’s, and the longest offline first', async () => {
    let now = 1_800_000_000_000;
    const hour = 3600_000;
    const gateway = new PushGateway({
      accessId: ID,
      accessKey: KEY,
      pingIntervalMs: 0,
      sessions: new TestSessions(),
      now: () => now,
      maxDevices: 3,
      neverBoundIdleMs: 24 * hour,
      deviceIdleMs: 7 * 24 * hour,
    });
    const register = (account?: string) => {
      const socket = new MemorySocket();
      gateway.attach(socket, '127.0.0.3');
      socket.receive({ type: 'register', accessId: ID, accessKey: KEY, platform: 'ios' });
      if (account)
        socket.receive({ type: 'setAccount', account, sessionToken: TestSessions.tokenOf(account) });
      return { socket, token: socket.of('registered')[0]?.['token'] as string };
    };
    const resumes = (token: string) => {
      const socket = new MemorySocket();
      gateway.attach(socket, '127.0.0.3');
      socket.receive({ type: 'register', accessId: ID, accessKey: KEY, platform: 'ios', token });
      const resumed = socket.of('registered')[0]?.['resumed'] === true;
      socket.close();
      return resumed;
    };
    const trader = register('13800000008');
    await settle();
    trader.socket.close();
    const older = register();
    older.socket.close();
    // The hour makes older the longer offline of the two unbound devices; without it both would
    // have closed at the same instant.
    now += hour;
    const newer = register();
    newer.socket.close();
    // full: the next newcomer pushes out the longest offline of those never bound
    register().socket.close();
    // The kept device is checked first, because a failed resume registers a fresh device, and in a
    // full gateway that pushes out another one.
    expect(resumes(newer.token)).toBe(true);
    expect(resumes(older.token)).toBe(false);
    // a day on, the ones never bound are gone, the trader's stays for its week
    now += 25 * hour;
    register().socket.close();
    // By now the trader has been offline for 26 hours, far below its 168, while newer has been for
    // 25, just past its 24.
    expect(resumes(trader.token)).toBe(true);
    expect(resumes(newer.token)).toBe(false);
    gateway.close();
  });
});
