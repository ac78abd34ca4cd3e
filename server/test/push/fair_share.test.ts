/*
 * Feeds a PushGateway with in-memory sockets and checks which connection it closes when one more
 * arrives. Each case lists the holders already connected, in order of arrival, then the newcomer
 * and the labels of those expected to be closed. The test attaches, registers and signs in one
 * holder at a time, so age and ownership are settled before the next comes. It then compares the
 * closed sockets with the list.
 */
import { describe, expect, it } from 'vitest';
import { PushGateway } from '../../src/push/gateway.js';
import { MemorySocket, TestSessions } from './device.js';

// Who holds the gateway's connections: no account more than its cap, and when the gateway is full
// the holder over its fair share makes room, before the devices nobody signed in on.

const ID = '1500000001';
const KEY = 'TESTKEY12345';

/**
 * setImmediate fires after the pending promise callbacks have run, which lets the gateway finish a
 * sign-in that waits on the sessions.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** An account's name ("A", "B" ...), or null for a device nobody signs in on. */
type Holder = string | null;

interface Case {
  name: string;
  maxSockets: number;
  perAccount: number;
  /** The connections there first, in the order they came. */
  before: Holder[];
  newcomer: Holder;
  /** The connections closed by the newcomer's coming ("A1": A's first; "anonymous1"; "newcomer"). */
  closed: string[];
}

/**
 * In the cases about a full gateway maxSockets equals the number of connections in before, so the
 * newcomer finds no free place. A 0 sets no limit: the first case holds four connections with
 * maxSockets 0, and others hold four of A's with perAccount 0.
 */
const cases: Case[] = [
  {
    name: 'an account past its cap loses its oldest connection',
    maxSockets: 0,
    perAccount: 3,
    before: [null, 'A', 'A', 'A'],
    newcomer: 'A',
    closed: ['A1'],
  },
  {
    name: "a gateway full of one account's devices lets a new account's first device in",
    maxSockets: 4,
    perAccount: 0,
    before: ['A', 'A', 'A', 'A'],
    newcomer: 'B',
    closed: ['A1'],
  },
  {
    name: 'a full gateway takes room from the account over its share before the anonymous',
    maxSockets: 6,
    perAccount: 0,
    before: [null, null, 'A', 'A', 'A', 'A'],
    newcomer: 'B',
    closed: ['A1'],
  },
  {
    name: 'a full gateway takes room from the largest of the accounts over their shares',
    maxSockets: 7,
    perAccount: 0,
    before: ['A', 'A', 'B', 'B', 'B', 'C', 'C'],
    newcomer: 'D',
    closed: ['B1'],
  },
  {
    name: 'a full gateway with nobody over its share takes room from the longest-connected anonymous',
    maxSockets: 6,
    perAccount: 0,
    before: ['A', null, 'A', 'B', null, 'B'],
    newcomer: 'C',
    closed: ['anonymous1'],
  },
  {
    name: 'a full gateway of accounts with one device each turns the newcomer away',
    maxSockets: 3,
    perAccount: 0,
    before: ['A', 'B', 'C'],
    newcomer: 'D',
    closed: ['newcomer'],
  },
];

describe('the connections one account may hold', () => {
  it.each(cases)('$name', async ({ maxSockets, perAccount, before, newcomer, closed }) => {
    const gateway = new PushGateway({
      accessId: ID,
      accessKey: KEY,
      pingIntervalMs: 0,
      sessions: new TestSessions(),
      maxSockets,
      devicesPerAccount: perAccount,
    });
    const sockets: { label: string; socket: MemorySocket }[] = [];
    const seen = new Map<string, number>();
    const connect = async (holder: Holder, label?: string): Promise<void> => {
      const socket = new MemorySocket();
      const group = holder ?? 'anonymous';
      seen.set(group, (seen.get(group) ?? 0) + 1);
      // Labels count per holder, so A, null, A become A1, anonymous1, A2. The newcomer gets its
      // own label, which tells it apart from older devices of the same account.
      sockets.push({ label: label ?? `${group}${seen.get(group)}`, socket });
      gateway.attach(socket, `127.0.0.${sockets.length}`);
      socket.receive({ type: 'register', accessId: ID, accessKey: KEY, platform: 'ios' });
      if (holder !== null)
        socket.receive({ type: 'setAccount', account: holder, sessionToken: TestSessions.tokenOf(holder) });
      await settle();
    };
    for (const holder of before) await connect(holder);
    await connect(newcomer, 'newcomer');

    // The list keeps the order of arrival, and comparing it whole also fails when a connection is
    // closed that should have stayed.
    expect(sockets.filter((s) => s.socket.closedWith !== undefined).map((s) => s.label)).toEqual(closed);
    for (const { socket } of sockets)
      if (socket.closedWith !== undefined) expect(socket.closedWith).toBe(1013);
    // A newcomer that was let in must also have been answered, exactly once, with the frame that
    // ends its own kind of arrival.
    if (!closed.includes('newcomer')) {
      const last = sockets.at(-1)!.socket;
      expect(last.of(newcomer === null ? 'registered' : 'accountSet')).toHaveLength(1);
    }
    gateway.close();
  });
});
