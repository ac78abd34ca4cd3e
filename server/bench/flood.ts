// Quotations under a flood of long encrypted bodies beside a flood of the cheapest command, both
// offered at the same load: the same connections, from the same addresses, sending at the same
// fixed rate (open loop: each connection sends at its own moments whether or not the server kept
// up, so neither flood's client decides how hard it presses). The compiled server as in
// production; rounds alternate cheap, long, cheap, long ... at each rate.
//   long   16-block "/AppleLogin.qvx" bodies (5.5 KB, as the attack that found the fault), from
//          2,000 addresses: past their budget almost all are refused 429
//   cheap  "/iosNeedWechatLogin.qvx" with "{}" (plain JSON, nothing to decrypt)
// Meanwhile "/AllCPI.qvx/o" one after another from another connection: median and 99th
// percentile. Prints figures; never fails on a number.
//
//   npx tsx bench/flood.ts     (BENCH_RATES=4000,16000 requests a second in all; BENCH_SECONDS=5
//                               a round; BENCH_ROUNDS=3 of each flood a rate; BENCH_CONNECTIONS=200;
//                               BENCH_ONLY=long; BENCH_COLD=1; BENCH_PROFILE=dir writes the server's CPU profile there)
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchKeyPair, encryptBody } from './app_body.js';
import { startCompiledServer } from './compiled.js';

const RATES = (process.env['BENCH_RATES'] ?? '4000,16000').split(',').map(Number);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 200);
const ADDRESSES = 2000;
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
const JSON_TYPE = 'application/json; charset=UTF-8';
type Kind = 'cheap' | 'long';
/** BENCH_ONLY=long for one of them (a profile of one flood). */
const KINDS = (['cheap', 'long'] as const).filter((k) => (process.env['BENCH_ONLY'] ?? k) === k);

const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
};
const fmt = (n: number, digits = 2) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

// ---- the flooding child: raw sockets, so the client costs less than the server it presses -------

interface FloodReport {
  /** Seconds from the first moment due to the stop. */
  seconds: number;
  sent: number;
  answered: number;
  /** Moments skipped because the connection's request before was still out. */
  skipped: number;
  codes: Record<string, number>;
}

function requestBytes(port: number, kind: Kind, body: string, from: string): Buffer {
  const path = kind === 'long' ? '/AppleLogin.qvx' : '/iosNeedWechatLogin.qvx';
  const type = kind === 'long' ? FORM : JSON_TYPE;
  return Buffer.from(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: ${type}\r\nplatform: android\r\n` +
      `X-Forwarded-For: ${from}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** One keep-alive connection that reads replies by their Content-Length and tallies resultCodes. */
class Connection {
  private readonly socket: Socket;
  private pending: Buffer = Buffer.alloc(0);
  out = false;

  constructor(port: number, onReply: (code: string) => void) {
    this.socket = connect(port, '127.0.0.1');
    this.socket.setNoDelay(true);
    this.socket.on('error', () => {});
    this.socket.on('data', (chunk: Buffer) => {
      this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
      for (;;) {
        const end = this.pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = this.pending.subarray(0, end).toString('latin1');
        const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        if (this.pending.length < end + 4 + length) return;
        const body = this.pending.subarray(end + 4, end + 4 + length).toString('utf8');
        this.pending = this.pending.subarray(end + 4 + length);
        this.out = false;
        onReply(/"resultCode":"?(\d+)/.exec(body)?.[1] ?? head.slice(9, 12));
      }
    });
  }

  send(bytes: Buffer): void {
    this.out = true;
    this.socket.write(bytes);
  }

  close(): void {
    this.socket.destroy();
  }
}

async function runFlood(port: number, kind: Kind, rate: number, round: number): Promise<void> {
  const publicPem = process.env['BENCH_PUBLIC_KEY']!;
  const bodies = Array.from({ length: 16 }, (_, i) =>
    kind === 'long'
      ? encryptBody(
          publicPem,
          `{"appleUserID":"001.bench.${i}","userName":"","identityToken":"${'t'.repeat(3700)}"}`,
        )
      : '{}',
  );
  // each round from addresses of its own, so that no budget carries over from another round
  const requests = Array.from({ length: ADDRESSES }, (_, i) =>
    requestBytes(port, kind, bodies[i % bodies.length]!, `10.${round + 1}.${Math.floor(i / 250)}.${i % 250}`),
  );
  const report: FloodReport = { seconds: 0, sent: 0, answered: 0, skipped: 0, codes: {} };
  const onReply = (code: string) => {
    report.answered++;
    report.codes[code] = (report.codes[code] ?? 0) + 1;
  };
  const connections = Array.from({ length: CONNECTIONS }, () => new Connection(port, onReply));
  // every connection sends every `period` ms, at its own phase of it: the offered rate is fixed
  const period = (CONNECTIONS * 1000) / rate;
  const start = performance.now() + 200;
  let running = true;
  let next = 0;
  const tick = () => {
    if (!running) return;
    const now = performance.now();
    const due = Math.floor(((now - start) / period) * CONNECTIONS);
    for (; next < due; next++) {
      const c = connections[next % CONNECTIONS]!;
      if (c.out) {
        report.skipped++;
        continue;
      }
      c.send(requests[next % requests.length]!);
      report.sent++;
    }
    setImmediate(tick);
  };
  setTimeout(tick, 200);
  process.once('message', () => {
    running = false;
    report.seconds = (performance.now() - start) / 1000;
    process.send?.(report, () => {
      for (const c of connections) c.close();
      process.exit(0);
    });
  });
  await new Promise((r) => setTimeout(r, 1200));
  process.send?.({ flooding: true });
}

// ---- the parent ---------------------------------------------------------------------------------

function quote(agent: Agent, port: number): Promise<number> {
  return new Promise((done, fail) => {
    const start = performance.now();
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/AllCPI.qvx/o',
        method: 'POST',
        agent,
        headers: { 'content-type': JSON_TYPE, platform: 'android' },
      },
      (res) => res.resume().on('end', () => done(performance.now() - start)),
    );
    req.on('error', fail);
    req.end('{}');
  });
}

async function warmDecryption(port: number, publicPem: string): Promise<void> {
  const body = encryptBody(publicPem, '{"appleUserID":"001.warm"}');
  for (let i = 0; i < 20; i++)
    await new Promise<void>((done, fail) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/appleAccountIsExist.qvx',
          method: 'POST',
          headers: { 'content-type': FORM, platform: 'android', 'x-forwarded-for': '192.0.2.1' },
        },
        (res) => res.resume().on('end', done),
      );
      req.on('error', fail);
      req.end(body);
    });
  await new Promise((r) => setTimeout(r, 500));
}

interface Round {
  kind: Kind;
  rate: number;
  quotes: number[];
  flood: FloodReport;
  seconds: number;
  cpuMicros: number;
}

async function round(
  server: { port: number; cpu(): number },
  kind: Kind,
  rate: number,
  index: number,
): Promise<Round> {
  const flood = fork(
    fileURLToPath(import.meta.url),
    ['flood', String(server.port), kind, String(rate), String(index)],
    {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const next = <T>() =>
    new Promise<T>((done, fail) => {
      flood.once('message', (m: T) => done(m));
      flood.once('exit', (code) => fail(new Error(`the flood exited with ${code}`)));
    });
  await next();
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const quotes: number[] = [];
  const cpu = server.cpu();
  const started = performance.now();
  const until = started + SECONDS * 1000;
  while (performance.now() < until) quotes.push(await quote(agent, server.port));
  const seconds = (performance.now() - started) / 1000;
  const cpuMicros = server.cpu() - cpu;
  const report = next<FloodReport>();
  flood.send('stop');
  agent.destroy();
  return { kind, rate, quotes, flood: await report, seconds, cpuMicros };
}

async function main(): Promise<void> {
  const [role, ...args] = process.argv.slice(2);
  if (role === 'flood') return runFlood(Number(args[0]), args[1] as Kind, Number(args[2]), Number(args[3]));
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-flood-'));
  const { keyFile, publicKey } = benchKeyPair(dir);
  process.env['BENCH_PUBLIC_KEY'] = publicKey;
  const profile = process.env['BENCH_PROFILE'];
  const server = await startCompiledServer(
    {
      PRIVATE_KEY_FILE: keyFile,
      TRUST_PROXY: '127.0.0.1',
      // every flood connection comes from 127.0.0.1
      CONNECTIONS_PER_CLIENT: '0',
      SIGNALS_PER_HOUR: '0',
    },
    profile ? ['--cpu-prof', `--cpu-prof-dir=${resolve(profile)}`] : [],
  );
  try {
    const warm = new Agent({ keepAlive: true, maxSockets: 1 });
    for (let i = 0; i < 500; i++) await quote(warm, server.port);
    warm.destroy();
    // the decryption threads start with the first encrypted body: before the rounds, not in one
    // (BENCH_COLD=1: in the first, as when a flood meets a server just started)
    if (process.env['BENCH_COLD'] !== '1') await warmDecryption(server.port, publicKey);
    const rounds: Round[] = [];
    const [one0, five0, fifteen0] = loadavg().map((n) => fmt(n));
    let index = 0;
    for (const rate of RATES)
      for (let r = 0; r < ROUNDS; r++)
        for (const kind of KINDS) rounds.push(await round(server, kind, rate, index++));
    const [one, five, fifteen] = loadavg().map((n) => fmt(n));
    console.log(
      `load average ${one0}, ${five0}, ${fifteen0} at the start; ${one}, ${five}, ${fifteen} at the end`,
    );
    console.log(
      `${CONNECTIONS} connections, ${SECONDS} s rounds, ${ROUNDS} of each flood a rate, alternating; ` +
        '"/AllCPI.qvx/o" one after another meanwhile:',
    );
    for (const rate of RATES) {
      const of = (kind: Kind) => rounds.filter((x) => x.rate === rate && x.kind === kind);
      const [long, cheap] = [of('long'), of('cheap')];
      const q = long.flatMap((x) => x.quotes);
      const c = cheap.flatMap((x) => x.quotes);
      const [q50, q99, c50, c99] = [
        percentile(q, 0.5),
        percentile(q, 0.99),
        percentile(c, 0.5),
        percentile(c, 0.99),
      ];
      const per = (rs: Round[], f: (x: Round) => number) =>
        fmt(rs.reduce((s, x) => s + f(x) / x.flood.seconds, 0) / rs.length, 0);
      const cpu = (rs: Round[]) =>
        fmt(rs.reduce((s, x) => s + x.cpuMicros / 1e4 / x.seconds, 0) / rs.length, 0);
      const codes = (rs: Round[]) => {
        const all: Record<string, number> = {};
        for (const x of rs) for (const [k, n] of Object.entries(x.flood.codes)) all[k] = (all[k] ?? 0) + n;
        return Object.entries(all)
          .map(([k, n]) => `${k}: ${n}`)
          .join(', ');
      };
      console.log(
        `  offered ${rate}/s: median ${fmt(q50)} ms beside ${fmt(c50)} ms (${fmt(q50 / c50)}x), ` +
          `p99 ${fmt(q99)} ms beside ${fmt(c99)} ms (${fmt(q99 / c99)}x)`,
      );
      console.log(
        `    sent ${per(long, (x) => x.flood.sent)}/s beside ${per(cheap, (x) => x.flood.sent)}/s, ` +
          `answered ${per(long, (x) => x.flood.answered)}/s beside ${per(cheap, (x) => x.flood.answered)}/s, ` +
          `skipped (still out) ${per(long, (x) => x.flood.skipped)}/s beside ${per(cheap, (x) => x.flood.skipped)}/s; ` +
          `server CPU ${cpu(long)} % beside ${cpu(cheap)} %`,
      );
      console.log(`    long answered ${codes(long)}; cheap answered ${codes(cheap)}`);
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
