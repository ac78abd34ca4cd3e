// Requests per second (wrk when installed, else autocannon) of "/AllCPI.qvx/o" and of a cached
// "/coreData.qvx/o" through HAProxy in front of 1, 2 and 3 nodes on real PostgreSQL and Redis, each
// beside as many bare node:http servers (each a process of its own) behind the same kind of HAProxy
// answering the same bytes (the anchor: what HAProxy and this machine allow), in alternating
// rounds; the scaling factor (3 nodes / 1 node, beside 3 bare / 1 bare) and the latency of 8,000
// phones polling the quotations once a second (the load script's open-loop client). Beside each
// figure the CPU that HAProxy's threads, the servers behind it and the load generator spent
// meanwhile, in cores, and the machine's load before and after. The nodes run compiled, as in production. Prints figures; never fails on a
// number.
//
//   npm run bench:cluster -w server     (BENCH_SECONDS=5 per measurement, BENCH_ROUNDS=2;
//                                        HAPROXY_THREADS=N instead of the cluster tool's share,
//                                        BENCH_LOAD_THREADS=4 threads of the load generator,
//                                        BENCH_NODES=1,2,3 the cluster sizes)
import autocannon from 'autocannon';
import { execFile, spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findProgram, missingEngines } from '../tools/cluster/engines.js';
import { startHaproxy, type Haproxy } from '../tools/cluster/haproxy.js';
import { startCluster, type Cluster } from '../tools/cluster/nodes.js';
import { startServerChild, type ServerChild } from './children.js';
import { wrkPostScript } from './wrk.js';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 2);
const SIZES = (process.env['BENCH_NODES'] ?? '1,2,3').split(',').map(Number);
const CONNECTIONS = 100;
/**
 * Phones polling once a second, as the load script's open-loop client runs them (and a tenth as
 * many asking for charts): under what HAProxy holds here, which takes its cap from its open-file
 * limit (two files a connection: about 10,000 with this machine's 20,000).
 */
const POLLERS = 8_000;
const HEADERS = { 'content-type': 'application/json; charset=UTF-8', platform: 'android' };
const QUOTES = { path: '/AllCPI.qvx/o', body: '{}' };
const CHART = { path: '/coreData.qvx/o', body: "{'dataType':0, 'currencyPairs':0,'timeFrames':2}" };
type Target = typeof QUOTES;

/**
 * CPU time a process has used so far (all its threads, user and system) from /proc, in seconds;
 * with `field` 13, that of the children it has waited for. NaN off Linux.
 */
function cpuSeconds(pid: number | undefined, field = 11): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the fields after the command's name, which may itself hold spaces and brackets
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[field]) + Number(fields[field + 1])) / 100;
  } catch {
    return NaN;
  }
}

/** CPU time the load generator has used so far: wrk's ended runs, or this process's own, in seconds. */
function generatorSeconds(): number {
  // wrk runs as a child; autocannon's workers are threads of this process
  return cpuSeconds(process.pid, 13) + cpuSeconds(process.pid);
}

interface Cpu {
  /** HAProxy's, the servers' behind it (all of them) and the load generator's, in cores. */
  proxy: number;
  servers: number;
  generator: number;
}

/** HAProxy's, the servers' and the load generator's CPU while `run` runs, in cores. */
async function withCpu<T>(
  proxy: number | undefined,
  servers: () => Promise<number>,
  run: () => Promise<T>,
): Promise<{ result: T; cpu: Cpu }> {
  const before = [cpuSeconds(proxy), await servers(), generatorSeconds()];
  const start = performance.now();
  const result = await run();
  const seconds = (performance.now() - start) / 1000;
  const after = [cpuSeconds(proxy), await servers(), generatorSeconds()];
  const [proxyCores, serverCores, generatorCores] = after.map((a, i) => (a - before[i]!) / seconds);
  return { result, cpu: { proxy: proxyCores!, servers: serverCores!, generator: generatorCores! } };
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

/** The pollers through `url`: the load script's figures of the quotations over its measured part. */
async function pollers(url: string): Promise<{ p50: number; p99: number; errors: number; rps: number }> {
  const script = resolve(fileURLToPath(import.meta.url), '../load.ts');
  const args = ['--import', 'tsx', script, '--clients', String(POLLERS), '--seconds', '20', '--url', url];
  const out = await new Promise<string>((done, fail) =>
    execFile(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 }, (error, stdout) =>
      error ? fail(error) : done(stdout),
    ),
  );
  const measured = out.slice(out.lastIndexOf('measured part'));
  const quotes =
    /\/AllCPI\.qvx\/o\s+([\d,]+) replies\/s\s+p50\s+([\d.,]+) ms.*?p99\s+([\d.,]+) ms\s+errors ([\d,]+)/.exec(
      measured,
    );
  const number = (text: string | undefined) => Number((text ?? 'NaN').replace(/,/g, ''));
  return {
    rps: number(quotes?.[1]),
    p50: number(quotes?.[2]),
    p99: number(quotes?.[3]),
    errors: number(quotes?.[4]),
  };
}

/** `n` bare node:http servers, each a process of its own, answering the nodes' bytes for each path. */
async function bareServers(n: number, bodies: Record<string, string>): Promise<ServerChild[]> {
  const servers = await Promise.all(Array.from({ length: n }, () => startServerChild('bare')));
  await Promise.all(servers.map((server) => server.setBodies(bodies)));
  return servers;
}

async function text(url: string, target: Target): Promise<string> {
  const response = await fetch(url + target.path, { method: 'POST', headers: HEADERS, body: target.body });
  return response.text();
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const load = () => loadavg()[0]!.toFixed(1);

interface Measured {
  rate: number;
  cpu: Cpu;
}

/** The mean of the rounds' figures. */
function mean(runs: Measured[]): Measured {
  const avg = (f: (m: Measured) => number) => runs.reduce((sum, m) => sum + f(m), 0) / runs.length;
  return {
    rate: avg((m) => m.rate),
    cpu: {
      proxy: avg((m) => m.cpu.proxy),
      servers: avg((m) => m.cpu.servers),
      generator: avg((m) => m.cpu.generator),
    },
  };
}

/** One line: the nodes beside the bare servers, with what each side's CPU went to. */
function line(
  n: number,
  path: string,
  node: Measured,
  bare: Measured,
  threads: number,
  loads: string,
): string {
  const us = (m: Measured) => ((m.cpu.proxy / m.rate) * 1e6).toFixed(1);
  const pair = (f: (m: Measured) => number) => `${f(node).toFixed(2)} / ${f(bare).toFixed(2)}`;
  return (
    `${n} node(s) ${path}: ${fmt(node.rate)} req/s, ${n} bare ${fmt(bare.rate)} (${(node.rate / bare.rate).toFixed(2)}x); ` +
    `cores, nodes' side / bare side: HAProxy (${threads} threads) ${pair((m) => m.cpu.proxy)} ` +
    `(${us(node)} / ${us(bare)} µs a request), servers ${pair((m) => m.cpu.servers / n)} each, ` +
    `load generator ${pair((m) => m.cpu.generator)}; load ${loads}`
  );
}

async function main(): Promise<void> {
  const missing = missingEngines();
  if (missing.length > 0) {
    console.log(`the cluster benchmark needs ${missing.join(', ')}: apt-get install -y ${missing.join(' ')}`);
    return;
  }
  console.log(
    `cluster benchmark: ${SECONDS} s per measurement, ${ROUNDS} alternating rounds, ${CONNECTIONS} connections ` +
      `from ${WRK === undefined ? 'autocannon (no wrk on PATH: apt-get install wrk)' : `wrk (${LOAD_THREADS} threads)`}, ` +
      `${availableParallelism()} cores, load ${load()}`,
  );
  const compiled = compileServer();
  const targets = [
    { name: '/AllCPI', target: QUOTES },
    { name: '/coreData', target: CHART },
  ];
  const figures = new Map<number, { node: Measured; bare: Measured }[]>();
  let poll: Awaited<ReturnType<typeof pollers>> | undefined;
  let barePoll: Awaited<ReturnType<typeof pollers>> | undefined;
  for (const n of SIZES) {
    let cluster: Cluster | undefined;
    let bare: ServerChild[] = [];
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
      bare = await bareServers(n, {
        [QUOTES.path]: await text(cluster.url, QUOTES),
        [CHART.path]: await text(cluster.url, CHART),
      });
      // the same HAProxy as in front of the nodes (they answer 200 on every path, the health path too)
      bareProxy = await startHaproxy(
        bare.map((server) => server.port),
        undefined,
        cluster.haproxy.threads,
        0,
      );
      const nodePids = cluster.nodes.map((node) => node.child.pid);
      const nodesCpu = () => Promise.resolve(nodePids.reduce((sum, pid) => sum + cpuSeconds(pid), 0));
      const bareCpu = async () =>
        (await Promise.all(bare.map((b) => b.cpu()))).reduce((a, b) => a + b, 0) / 1e6;
      const runs = targets.map(() => ({ node: [] as Measured[], bare: [] as Measured[] }));
      const before = load();
      for (let round = 0; round < ROUNDS; round++) {
        for (const [i, { target }] of targets.entries()) {
          const node = await withCpu(cluster.haproxy.pid, nodesCpu, () => rate(cluster!.url, target));
          // a node that stopped leaves HAProxy answering its refusal: no figure of the nodes
          const stopped = cluster.nodes.find((n) => n.child.exitCode !== null || n.child.signalCode !== null);
          if (stopped) throw new Error(`${stopped.name} stopped during the run:\n${stopped.output()}`);
          runs[i]!.node.push({ rate: node.result, cpu: node.cpu });
          const anchor = await withCpu(bareProxy.pid, bareCpu, () => rate(bareProxy!.url, target));
          runs[i]!.bare.push({ rate: anchor.result, cpu: anchor.cpu });
        }
      }
      const loads = `${before}–${load()}`;
      const means = runs.map((r) => ({ node: mean(r.node), bare: mean(r.bare) }));
      figures.set(n, means);
      for (const [i, { name }] of targets.entries())
        console.log(line(n, name, means[i]!.node, means[i]!.bare, cluster.haproxy.threads, loads));
      if (n === 3) {
        poll = await pollers(cluster.url);
        barePoll = await pollers(bareProxy.url);
      }
    } finally {
      await bareProxy?.stop();
      for (const server of bare) server.close();
      await cluster?.stop();
    }
  }
  rmSync(compiled.dir, { recursive: true, force: true });
  const one = figures.get(1);
  const three = figures.get(3);
  if (one && three) {
    const ratio = (i: number, side: 'node' | 'bare') =>
      (three[i]![side].rate / one[i]![side].rate).toFixed(2);
    console.log(
      'scaling 3 / 1: ' +
        targets
          .map(({ name }, i) => `${name} nodes ${ratio(i, 'node')}x (bare ${ratio(i, 'bare')}x)`)
          .join(', '),
    );
  }
  if (poll && barePoll) {
    console.log(
      `${fmt(POLLERS)} phones polling /AllCPI once a second (and a tenth as many a chart) through 3 nodes: ${fmt(poll.rps)} replies/s, ` +
        `p50 ${poll.p50} ms, p99 ${poll.p99} ms, ${poll.errors} errors (3 bare: p50 ${barePoll.p50} ms, p99 ${barePoll.p99} ms, ${barePoll.errors} errors)`,
    );
  }
}

await main();
