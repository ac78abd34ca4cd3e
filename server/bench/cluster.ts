// Requests per second (wrk when installed, else autocannon) of "/AllCPI.qvx/o" and of a cached
// "/coreData.qvx/o" through HAProxy in front of 1, 2 and 3 nodes on real PostgreSQL and Redis, each
// beside a bare node:http server behind the same kind of HAProxy answering the same bytes (the
// anchor), in alternating rounds; the scaling
// factor (3 nodes / 1 node) and the latency of 10,000 clients polling the quotations once a second.
// Beside each figure the CPU that HAProxy's threads and the nodes spent meanwhile, in cores. The
// nodes run compiled, as in production. Prints figures; never fails on a number.
//
//   npm run bench:cluster -w server     (BENCH_SECONDS=5 per measurement, BENCH_ROUNDS=2;
//                                        HAPROXY_THREADS=N instead of the cluster tool's share,
//                                        BENCH_LOAD_THREADS=4 threads of the load generator)
import autocannon from 'autocannon';
import { execFile, spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findProgram, missingEngines } from '../tools/cluster/engines.js';
import { startHaproxy, type Haproxy } from '../tools/cluster/haproxy.js';
import { startCluster, type Cluster } from '../tools/cluster/nodes.js';
import { wrkPostScript } from './wrk.js';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 2);
const CONNECTIONS = 100;
const POLLERS = 10_000;
const HEADERS = { 'content-type': 'application/json; charset=UTF-8', platform: 'android' };
const QUOTES = { path: '/AllCPI.qvx/o', body: '{}' };
const CHART = { path: '/coreData.qvx/o', body: "{'dataType':0, 'currencyPairs':0,'timeFrames':2}" };
type Target = typeof QUOTES;

/** CPU time a process has used so far (all its threads) from /proc, in seconds; NaN off Linux. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the fields after the command's name, which may itself hold spaces and brackets
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** HAProxy's and the nodes' CPU while `run` runs, in cores. */
async function withCpu<T>(
  proxy: number | undefined,
  nodes: (number | undefined)[],
  run: () => Promise<T>,
): Promise<{ result: T; proxyCores: number; nodeCores: number }> {
  const sum = (pids: (number | undefined)[]) => pids.reduce((n, pid) => n + cpuSeconds(pid), 0);
  const before = [cpuSeconds(proxy), sum(nodes)];
  const start = performance.now();
  const result = await run();
  const seconds = (performance.now() - start) / 1000;
  return {
    result,
    proxyCores: (cpuSeconds(proxy) - before[0]!) / seconds,
    nodeCores: (sum(nodes) - before[1]!) / seconds,
  };
}

/** The server compiled to JavaScript in a folder of its own; its main.js. */
function compileServer(): { main: string; dir: string } {
  const root = resolve(fileURLToPath(import.meta.url), '../..');
  const dir = join(root, 'node_modules', '.cache', `bench-cluster-${process.pid}`);
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  console.log('compiling the server ...');
  const build = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', dir], {
    cwd: root,
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`the server does not compile:\n${build.stdout}${build.stderr}`);
  return { main: join(dir, 'main.js'), dir };
}

const WRK = findProgram('wrk');
/** Load threads: autocannon's workers tired before three nodes did; wrk's threads are cheaper. */
const LOAD_THREADS = Number(process.env['BENCH_LOAD_THREADS'] ?? 4);

/** Requests a second from wrk on CONNECTIONS keep-alive connections. */
async function wrkRate(url: string, target: Target): Promise<number> {
  const { script, remove } = wrkPostScript(target, HEADERS);
  const args = ['-t', String(LOAD_THREADS), '-c', String(CONNECTIONS), '-d', `${SECONDS}s`, '-s', script];
  try {
    const out = await new Promise<string>((done, fail) =>
      execFile(WRK!, [...args, url + target.path], (error, stdout) => (error ? fail(error) : done(stdout))),
    );
    return Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
  } finally {
    remove();
  }
}

async function rate(url: string, target: Target, connections = CONNECTIONS): Promise<number> {
  if (WRK !== undefined && connections === CONNECTIONS) return wrkRate(url, target);
  const result = await autocannon({
    url: url + target.path,
    method: 'POST',
    headers: HEADERS,
    body: target.body,
    connections,
    duration: SECONDS,
    // several generator threads: one would tire before three nodes do
    workers: LOAD_THREADS,
  });
  return result.requests.average;
}

/** 10,000 connections each asking once a second: latency percentiles in ms. */
async function pollers(url: string): Promise<{ p50: number; p99: number; errors: number; rps: number }> {
  const result = await autocannon({
    url: url + QUOTES.path,
    method: 'POST',
    headers: HEADERS,
    body: QUOTES.body,
    connections: POLLERS,
    connectionRate: 1,
    duration: Math.max(SECONDS, 10),
    workers: 4,
  });
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
    rps: result.requests.average,
  };
}

/** A bare node:http server answering the same bytes as the nodes, for each path. */
async function bareServer(bodies: Record<string, string>): Promise<Server> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(bodies[req.url ?? ''] ?? '{}');
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

async function text(url: string, target: Target): Promise<string> {
  const response = await fetch(url + target.path, { method: 'POST', headers: HEADERS, body: target.body });
  return response.text();
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

async function main(): Promise<void> {
  const missing = missingEngines();
  if (missing.length > 0) {
    console.log(`the cluster benchmark needs ${missing.join(', ')}: apt-get install -y ${missing.join(' ')}`);
    return;
  }
  console.log(
    `cluster benchmark: ${SECONDS} s per measurement, ${ROUNDS} alternating rounds, ${CONNECTIONS} connections ` +
      `from ${WRK === undefined ? 'autocannon (no wrk on PATH: apt-get install wrk)' : 'wrk'}, load ${loadavg()[0]!.toFixed(1)}`,
  );
  const compiled = compileServer();
  const figures: Record<number, { quotes: number; chart: number; bareQuotes: number; bareChart: number }> =
    {};
  let poll: Awaited<ReturnType<typeof pollers>> | undefined;
  let barePoll: Awaited<ReturnType<typeof pollers>> | undefined;
  for (const n of [1, 2, 3]) {
    let cluster: Cluster | undefined;
    let bare: Server | undefined;
    let bareProxy: Haproxy | undefined;
    try {
      cluster = await startCluster({
        nodes: n,
        // the pollers all come from this machine's one address
        connectionsPerClient: 0,
        env: { KEY_BITS: '1024', APP_DIST: '/nonexistent', SIGNALS_PER_HOUR: '0', LOG_LEVEL: 'warn' },
        main: compiled.main,
      });
      // the chart is drawn once a second and served from its copy otherwise: warm it first
      await text(cluster.url, CHART);
      bare = await bareServer({
        [QUOTES.path]: await text(cluster.url, QUOTES),
        [CHART.path]: await text(cluster.url, CHART),
      });
      // the same threads as in front of the nodes
      bareProxy = await startHaproxy(
        [(bare.address() as { port: number }).port],
        undefined,
        cluster.haproxy.threads,
        0,
      );
      const sums = { quotes: 0, chart: 0, bareQuotes: 0, bareChart: 0 };
      const cpu = { proxy: 0, nodes: 0, bareProxy: 0 };
      const nodePids = cluster.nodes.map((node) => node.child.pid);
      const proxyPid = cluster.haproxy.pid;
      for (let round = 0; round < ROUNDS; round++) {
        for (const target of [QUOTES, CHART]) {
          const key = target === QUOTES ? 'quotes' : 'chart';
          const measured = await withCpu(proxyPid, nodePids, () => rate(cluster!.url, target));
          sums[key] += measured.result;
          cpu.proxy += measured.proxyCores / (2 * ROUNDS);
          cpu.nodes += measured.nodeCores / (2 * ROUNDS);
          const anchor = await withCpu(bareProxy.pid, [], () => rate(bareProxy!.url, target));
          sums[key === 'quotes' ? 'bareQuotes' : 'bareChart'] += anchor.result;
          cpu.bareProxy += anchor.proxyCores / (2 * ROUNDS);
        }
      }
      const f = {
        quotes: sums.quotes / ROUNDS,
        chart: sums.chart / ROUNDS,
        bareQuotes: sums.bareQuotes / ROUNDS,
        bareChart: sums.bareChart / ROUNDS,
      };
      figures[n] = f;
      console.log(
        `${n} node(s): /AllCPI ${fmt(f.quotes)} req/s (bare ${fmt(f.bareQuotes)}, ${(f.quotes / f.bareQuotes).toFixed(2)}x); ` +
          `/coreData ${fmt(f.chart)} req/s (bare ${fmt(f.bareChart)}, ${(f.chart / f.bareChart).toFixed(2)}x); ` +
          `CPU meanwhile: HAProxy (${cluster.haproxy.threads} threads) ${cpu.proxy.toFixed(2)} cores, ` +
          `the nodes ${cpu.nodes.toFixed(2)} cores (${(cpu.nodes / n).toFixed(2)} each), ` +
          `HAProxy before the bare server ${cpu.bareProxy.toFixed(2)} cores; load ${loadavg()[0]!.toFixed(1)}`,
      );
      if (n === 3) {
        poll = await pollers(cluster.url);
        barePoll = await pollers(bareProxy.url);
      }
    } finally {
      await bareProxy?.stop();
      bare?.closeAllConnections();
      bare?.close();
      await cluster?.stop();
    }
  }
  rmSync(compiled.dir, { recursive: true, force: true });
  const one = figures[1];
  const three = figures[3];
  if (one && three) {
    console.log(
      `scaling 3 nodes / 1 node: /AllCPI ${(three.quotes / one.quotes).toFixed(2)}x, /coreData ${(three.chart / one.chart).toFixed(2)}x`,
    );
  }
  if (poll && barePoll) {
    console.log(
      `${fmt(POLLERS)} clients polling /AllCPI once a second through 3 nodes: ${fmt(poll.rps)} req/s, ` +
        `p50 ${poll.p50} ms, p99 ${poll.p99} ms, ${poll.errors} errors (bare: p50 ${barePoll.p50} ms, p99 ${barePoll.p99} ms, ${barePoll.errors} errors)`,
    );
  }
}

await main();
