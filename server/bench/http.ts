// Requests per second of the two data commands, each as a ratio to a bare node:http server answering
// the same bytes, measured side by side and alternating. Prints figures; never fails on a number.
//
//   npm run bench -w server      (BENCH_SECONDS=5 per run, BENCH_ROUNDS=3, BENCH_CLIENTS=client threads,
//                                 BENCH_ONLY=quotes|charts)
//
// The app runs compiled, as in production, and each server and the load in processes and threads of
// their own. The load generator (wrk when installed, else autocannon with worker threads) first
// shows that the bare server's figure stops rising with more client threads, so the figures
// measure the servers and not the client.
import autocannon from 'autocannon';
import { spawnSync } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { findProgram } from '../tools/cluster/engines.js';
import { startServerChild, type ServerChild } from './children.js';
import { startCompiledServer } from './compiled.js';
import { fmt } from './figures.js';
import { wrkPostScript, type Target } from './wrk.js';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
/** BENCH_ONLY=quotes or charts: one of the two commands. */
const ONLY = process.env['BENCH_ONLY'];
const CONNECTIONS = 100;
const HEADERS = { 'content-type': 'application/json; charset=UTF-8', usertoken: '', platform: 'android' };
const QUOTES = { path: '/AllCPI.qvx/o', body: '{}' };
const CHART = { path: '/coreData.qvx/o', body: "{'dataType':0, 'currencyPairs':0,'timeFrames':2}" };

interface Load {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  /** The server's CPU time (all threads) per reply, µs. */
  cpuMicros?: number;
}

const WRK = findProgram('wrk');
const WRK_CONNECTIONS = 50;

/** wrk's figures for one run (Debian's wrk: several threads on 50 keep-alive connections). */
function wrk(port: number, target: Target, threads: number, seconds: number): Load {
  const { script, remove } = wrkPostScript(target, HEADERS);
  try {
    const run = spawnSync(
      WRK!,
      [
        '-t',
        String(threads),
        '-c',
        String(Math.max(threads, WRK_CONNECTIONS)),
        '-d',
        `${seconds}s`,
        '--timeout',
        '10s',
        '--latency',
        '-s',
        script,
        `http://127.0.0.1:${port}${target.path}`,
      ],
      { encoding: 'utf8' },
    );
    const out = run.stdout;
    const number = (re: RegExp) => Number(re.exec(out)?.[1] ?? NaN);
    const ms = (re: RegExp) => {
      const m = re.exec(out);
      if (m === null) return NaN;
      const unit = m[2];
      return Number(m[1]) * (unit === 'us' ? 0.001 : unit === 's' ? 1000 : 1);
    };
    const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
    return {
      rps: number(/Requests\/sec:\s+([\d.]+)/),
      p50: ms(/\s50%\s+([\d.]+)(us|ms|s)/),
      p99: ms(/\s99%\s+([\d.]+)(us|ms|s)/),
      errors: socket === null ? 0 : socket.slice(1).reduce((n, v) => n + Number(v), 0),
      non2xx: number(/Non-2xx or 3xx responses: (\d+)/) || 0,
    };
  } finally {
    remove();
  }
}

/** What a run needs of a server: where it listens and the CPU time its process used so far (µs). */
interface Measured {
  port: number;
  cpu(): number | Promise<number>;
}

/** One run against a server, with the server's CPU time per reply. */
async function measure(server: Measured, target: Target, workers: number, seconds = SECONDS): Promise<Load> {
  const before = await server.cpu();
  const result = await load(server.port, target, workers, seconds);
  const used = (await server.cpu()) - before;
  return { ...result, cpuMicros: used / (result.rps * seconds) };
}

async function load(port: number, target: Target, workers: number, seconds: number): Promise<Load> {
  if (WRK !== undefined) return wrk(port, target, workers, seconds);
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${target.path}`,
    method: 'POST',
    headers: HEADERS,
    body: target.body,
    connections: CONNECTIONS,
    duration: seconds,
    timeout: 10,
    ...(workers > 1 ? { workers } : {}),
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

async function fetchText(port: number, target: Target): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}${target.path}`, {
    method: 'POST',
    headers: HEADERS,
    body: target.body,
  });
  return response.text();
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const describe = (l: Load): string =>
  `${fmt(l.rps).padStart(7)} req/s (p50 ${fmt(l.p50, 2)} ms, p99 ${fmt(l.p99, 2)} ms, CPU ${fmt(l.cpuMicros ?? NaN, 1)} µs a reply)` +
  (l.errors + l.non2xx > 0 ? ` errors ${l.errors}, non-2xx ${l.non2xx}` : '');

/** More client threads until the bare server's figure rises by less than 5 %: then the client is not the limit. */
async function clientThreads(bare: ServerChild): Promise<number> {
  const fixed = process.env['BENCH_CLIENTS'];
  if (fixed !== undefined) return Number(fixed);
  const most = Math.max(1, Math.min(8, availableParallelism() - 2));
  let best = 0;
  let chosen = 1;
  const figures: string[] = [];
  for (let workers = 1; workers <= most; workers *= 2) {
    const { rps } = await load(bare.port, QUOTES, workers, 3);
    figures.push(`${workers}: ${fmt(rps)}`);
    if (rps < best * 1.05) break;
    best = rps;
    chosen = workers;
  }
  console.log(
    `bare ${QUOTES.path} req/s by client threads (load ${fmt(loadavg()[0]!, 1)}): ${figures.join(', ')}  -> using ${Math.min(chosen * 2, most)}`,
  );
  // one step past the knee, so that a faster server than the bare one would still show
  return Math.min(chosen * 2, most);
}

async function sideBySide(app: Measured, bare: ServerChild, target: Target, workers: number): Promise<void> {
  const ratios: number[] = [];
  const cpu: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    // which side goes first alternates, so a drift in the machine's load falls on both
    const appFirst = round % 2 === 1;
    const first = await measure(appFirst ? app : bare, target, workers);
    const second = await measure(appFirst ? bare : app, target, workers);
    const [a, b] = appFirst ? [first, second] : [second, first];
    ratios.push(a.rps / b.rps);
    cpu.push(a.cpuMicros! / b.cpuMicros!);
    console.log(
      `${target.path.padEnd(16)} round ${round} (${appFirst ? 'app' : 'bare'} first, load ${fmt(loadavg()[0]!, 1)})  ` +
        `app ${describe(a)}   bare ${describe(b)}   ratio ${fmt(a.rps / b.rps, 2)}`,
    );
  }
  console.log(
    `${target.path.padEnd(16)} ratio to bare node:http: median ${fmt(median(ratios), 2)} ` +
      `(${ratios.map((r) => fmt(r, 2)).join(', ')}); CPU a reply, app / bare: median ${fmt(median(cpu), 2)}`,
  );
}

async function main(): Promise<void> {
  // the server as it runs in production; every benchmark client comes from 127.0.0.1
  const app = await startCompiledServer({
    CONNECTIONS_PER_CLIENT: '0',
    SIGNALS_PER_HOUR: '0',
    LOG_LEVEL: 'silent',
  });
  const bare = await startServerChild('bare');
  try {
    const quotesBody = await fetchText(app.port, QUOTES);
    const chartBody = await fetchText(app.port, CHART);
    await bare.setBodies({ [QUOTES.path]: quotesBody, [CHART.path]: chartBody });
    console.log(
      `Velmora reply benchmark: ${SECONDS} s per run, ${ROUNDS} rounds alternating, ` +
        (WRK === undefined
          ? `autocannon (no wrk on PATH: apt-get install wrk) on ${CONNECTIONS}`
          : `wrk on ${WRK_CONNECTIONS}`) +
        ` keep-alive connections on loopback, node ${process.version}, ${availableParallelism()} cores`,
    );
    console.log(
      `reply sizes: quotations ${fmt(quotesBody.length)} B, chart ${fmt(chartBody.length)} B (the bare server sends the same bytes)`,
    );
    const workers = await clientThreads(bare);
    if (ONLY !== 'charts') {
      await load(app.port, QUOTES, workers, 2); // warm-up
      await sideBySide(app, bare, QUOTES, workers);
    }
    if (ONLY !== 'quotes') {
      // the chart of one pair is drawn at most once a second: nearly every request is a cached reply
      await load(app.port, CHART, workers, 2);
      await sideBySide(app, bare, CHART, workers);
    }
  } finally {
    await app.close();
    bare.close();
  }
}

await main();
