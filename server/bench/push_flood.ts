// One account filling the push gateway: with MAX_WEBSOCKETS=200, 200 devices from 200 addresses
// register and bind one account and stay, while 20 devices nobody signs in on are connected and 5
// traders' new devices (new accounts) come after the flood. Beside it, in alternating rounds, the
// anchor: a cheap flood of the same 200 connections from the same addresses that register and go at
// once. Each round counts the anonymous devices pushed out and the traders' devices refused, and times
// "/AllCPI.qvx/o" on a connection of its own while the flood runs. Prints figures; never fails on a number.
//
//   npx tsx bench/push_flood.ts [rounds, default 6]
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { openStore } from '../src/store/index.js';
import { startCompiledServer } from './compiled.js';

const ROUNDS = Number(process.argv[2] ?? 6);
const FLOOD = 200;
const ANONYMOUS = 20;
const TRADERS = 5;
const IN_FLIGHT = 20;
const ID = '1500000000';
const KEY = 'BENCHACCESSKEY';

type Kind = 'account flood' | 'cheap flood';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
};
const median = (xs: number[]) => percentile(xs, 0.5);

// the flooder's and the traders' sessions, written before the server starts on the same folder
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const store = await openStore({ dataDir });
const session = async (phone: string) =>
  store.sessions.issueToken((await store.users.create({ userName: phone })).id);
const flooder = { account: '13900000000', token: await session('13900000000') };
const traders: { account: string; token: string }[] = [];
for (let i = 1; i <= 2 * ROUNDS * TRADERS; i++) {
  const account = `1390000${String(i).padStart(4, '0')}`;
  traders.push({ account, token: await session(account) });
}
await store.db.close();

const server = await startCompiledServer({
  DATA_DIR: dataDir,
  MAX_WEBSOCKETS: '200',
  CONNECTIONS_PER_CLIENT: '0',
  SIGNALS_PER_HOUR: '0',
  PUSH_ACCESS_ID: ID,
  PUSH_ACCESS_KEY: KEY,
});
const wsUrl = `ws://127.0.0.1:${server.port}/push/ws`;

interface Device {
  socket: WebSocket;
  /** The gateway's answer to the last frame waited for. */
  reply: Record<string, unknown> | undefined;
}

/** A device from the address: registered, bound when an account is given; reply undefined if closed first. */
function device(localAddress: string, bind?: { account: string; token: string }): Promise<Device> {
  return new Promise((resolve) => {
    const socket = new WebSocket(wsUrl, { localAddress });
    const done = (reply: Record<string, unknown> | undefined) => resolve({ socket, reply });
    socket.on('error', () => undefined);
    socket.once('close', () => done(undefined));
    socket.once('open', () =>
      socket.send(JSON.stringify({ type: 'register', accessId: ID, accessKey: KEY, platform: 'android' })),
    );
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      if (frame['type'] === 'registered' && bind) {
        const { account, token } = bind;
        socket.send(
          JSON.stringify({ type: 'setAccount', account, accountType: 'PHONE_NUMBER', sessionToken: token }),
        );
        return;
      }
      done(frame);
    });
  });
}

/** The sockets given, closed and gone from the server's side too. */
async function closeAll(sockets: WebSocket[]): Promise<void> {
  await Promise.all(
    sockets.map(
      (s) =>
        new Promise<void>((resolve) => {
          if (s.readyState === WebSocket.CLOSED) return resolve();
          s.once('close', () => resolve());
          s.close();
        }),
    ),
  );
}

/** Times quotations one after another on one kept-alive connection until stopped. */
function sampleQuotations(): { stop(): Promise<number[]> } {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const start = process.hrtime.bigint();
      await new Promise<void>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: server.port, path: '/AllCPI.qvx/o', method: 'POST', agent },
          (res) => {
            res.resume();
            res.on('end', () => resolve());
          },
        );
        req.on('error', reject);
        req.setHeader('content-type', 'application/json; charset=UTF-8');
        req.end('{}');
      });
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      agent.destroy();
      return times;
    },
  };
}

interface Round {
  kind: Kind;
  evicted: number;
  refused: number;
  held: number;
  p50: number;
  p99: number;
  samples: number;
}

let anonymous: WebSocket[] = [];
let nextTrader = 0;

async function round(kind: Kind): Promise<Round> {
  // the devices nobody signs in on, all connected as the round begins
  anonymous = await Promise.all(
    anonymous.map(async (s, i) =>
      s.readyState === WebSocket.OPEN ? s : (await device(`127.0.1.${i + 1}`)).socket,
    ),
  );
  while (anonymous.length < ANONYMOUS)
    anonymous.push((await device(`127.0.1.${anonymous.length + 1}`)).socket);
  const sampler = sampleQuotations();
  const flood: WebSocket[] = [];
  for (let i = 0; i < FLOOD; i += IN_FLIGHT) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(IN_FLIGHT, FLOOD - i) }, (_, j) =>
        device(`127.0.2.${i + j + 1}`, kind === 'account flood' ? flooder : undefined),
      ),
    );
    for (const { socket } of batch) {
      if (kind === 'cheap flood') socket.close();
      flood.push(socket);
    }
  }
  const newcomers = await Promise.all(
    Array.from({ length: TRADERS }, (_, i) => device(`127.0.3.${i + 1}`, traders[nextTrader++])),
  );
  await sleep(200);
  const times = await sampler.stop();
  const refused = newcomers.filter(
    (d) => d.reply?.['type'] !== 'accountSet' || d.socket.readyState !== WebSocket.OPEN,
  ).length;
  const result: Round = {
    kind,
    evicted: anonymous.filter((s) => s.readyState !== WebSocket.OPEN).length,
    refused,
    held: flood.filter((s) => s.readyState === WebSocket.OPEN).length,
    p50: median(times),
    p99: percentile(times, 0.99),
    samples: times.length,
  };
  await closeAll([...flood, ...newcomers.map((d) => d.socket)]);
  await sleep(200);
  return result;
}

const rounds: Round[] = [];
try {
  for (let r = 0; r < ROUNDS; r++) {
    // alternate which goes first, so neither always meets a warmer or a colder server
    const order: Kind[] = r % 2 === 0 ? ['account flood', 'cheap flood'] : ['cheap flood', 'account flood'];
    for (const kind of order) {
      const result = await round(kind);
      rounds.push(result);
      console.log(
        `round ${r + 1} ${kind.padEnd(13)}: ${result.evicted}/${ANONYMOUS} anonymous pushed out, ` +
          `${result.refused}/${TRADERS} new accounts' devices refused, ${result.held} of the flood held; ` +
          `quotations p50 ${result.p50.toFixed(2)} ms p99 ${result.p99.toFixed(2)} ms (${result.samples})`,
      );
    }
  }
} finally {
  await closeAll(anonymous);
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

const of = (kind: Kind) => rounds.filter((r) => r.kind === kind);
const summary = (kind: Kind) => {
  const rs = of(kind);
  return {
    evicted: rs.reduce((n, r) => n + r.evicted, 0),
    refused: rs.reduce((n, r) => n + r.refused, 0),
    p50: median(rs.map((r) => r.p50)),
    p99: median(rs.map((r) => r.p99)),
  };
};
const flood = summary('account flood');
const cheap = summary('cheap flood');
console.log(
  `\naccount flood: ${flood.evicted} anonymous pushed out of ${ANONYMOUS * ROUNDS}, ${flood.refused} new accounts' ` +
    `devices refused of ${TRADERS * ROUNDS}; quotations p50 ${flood.p50.toFixed(2)} ms, p99 ${flood.p99.toFixed(2)} ms (median of rounds)`,
);
console.log(
  `cheap flood (anchor): ${cheap.evicted} pushed out, ${cheap.refused} refused; quotations p50 ${cheap.p50.toFixed(2)} ms, ` +
    `p99 ${cheap.p99.toFixed(2)} ms`,
);
console.log(
  `flood / anchor: p50 ${(flood.p50 / cheap.p50).toFixed(2)}×, p99 ${(flood.p99 / cheap.p99).toFixed(2)}×`,
);
