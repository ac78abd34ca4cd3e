// What the drawing pool costs under the chart load, and how fresh its charts arrive: 1,000 chart
// viewers (each asking for a random one of the 192 charts once a second) beside 1,000 quotation
// clients, open loop (bench/open_loop.ts), against the compiled server with its self-sizing pool,
// the same server with CHART_THREADS_FIXED=on CHART_THREADS=14 (every thread started with the first
// charts and kept, as before) and a bare node:http server answering the node's bytes, in
// alternating rounds. Per run: resident memory (peak and last), the drawing and tokio threads,
// drawings a second and a drawing's milliseconds, chart and quotation p50/p99, the chart replies
// that arrived two clock seconds or more after their updateTime's second; then each server's
// resident memory every 10 s for a minute after the load. Then the load script's 3,000 clients
// (3,000 quotations, 300 charts) for the memory against bare. Loopback only, bounded in time;
// prints figures, never fails on a number.
//
//   npx tsx bench/chart_pool.ts [--rounds 2] [--seconds 40] [--after 60] [--only viewers,clients]
//       [--servers self,fixed,bare]   (tuned: a self-sizing node for each BENCH_SERVER_ENV="K=V ... | K=V ...")
import { fork } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { commandLine, fail } from '../src/cli/args.js';
import { stopProcess } from '../tools/cluster/engines.js';
import { startCompiledServer } from './compiled.js';
import { LogHistogram } from './histogram.js';
import { fmt, scrapeMetrics } from './figures.js';
import { forkAnchor, startAnchor } from './load_anchor.js';
import { runClients, type ClientPlan, type FromClient, type Tally } from './open_loop.js';

const USAGE =
  'npx tsx bench/chart_pool.ts [--rounds 2] [--seconds 40] [--after 60] [--only viewers,clients] [--servers self,fixed,bare]';
const MAX_SECONDS = 120;
const CLIENT_PROCESSES = 4;
/** Requests due from this long after the start count: the clients join over the first seconds. */
const RAMP_SECONDS = 3;
const MEASURE_FROM_MS = (RAMP_SECONDS + 5) * 1000;

interface Server {
  name: string;
  url: string;
  pid: number;
  metrics: boolean;
  close(): Promise<void>;
}

interface Shape {
  name: string;
  quotes: number;
  charts: number;
}
const SHAPES: Record<string, Shape> = {
  viewers: { name: '1,000 chart viewers + 1,000 quotation clients', quotes: 1000, charts: 1000 },
  clients: {
    name: "3,000 clients (the load script's: 3,000 quotations, 300 charts)",
    quotes: 3000,
    charts: 300,
  },
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resident memory of a process, MB (Linux). */
function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** A process's threads by name: the drawing threads show as the canvas runtime's beside node's own. */
function threadNames(pid: number): Map<string, number> {
  const names = new Map<string, number>();
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const name = readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').trim();
      names.set(name, (names.get(name) ?? 0) + 1);
    }
  } catch {
    // the process is gone
  }
  return names;
}

/** A missed scrape reads as NaN. */
const scrape = async (url: string): Promise<Map<string, number>> => (await scrapeMetrics(url)) ?? new Map();

/** The bare anchor in a process of its own, answering the bytes of the server at `from`. */
async function bareServer(from: string): Promise<Server> {
  const { child, port } = await forkAnchor(fileURLToPath(import.meta.url), [from]);
  return {
    name: 'bare node:http',
    url: `http://127.0.0.1:${port}`,
    pid: child.pid ?? NaN,
    metrics: false,
    close: () => stopProcess(child),
  };
}

async function nodeServer(name: string, env: Record<string, string | undefined>): Promise<Server> {
  // every client comes from loopback: no cap per client address
  const server = await startCompiledServer({ CONNECTIONS_PER_CLIENT: '0', ...env });
  return { name, url: server.url, pid: server.pid, metrics: true, close: () => server.close() };
}

interface Figures {
  server: string;
  shape: string;
  peakRss: number;
  lastRss: number;
  /** Threads at the load's end: all, the canvas runtime's, the drawing threads (the most seen). */
  threads: number;
  tokio: number;
  drawing: number;
  /** The drawing threads running every 2 s of the load. */
  drawingSeen: number[];
  /** The main thread's V8 heap and the memory V8 counts outside it, at the load's end, MB. */
  heap: number;
  external: number;
  drawings: number;
  drawingMs: number;
  chart: LogHistogram;
  quotes: LogHistogram;
  charts: number;
  old: number;
  errors: number;
  /** Resident memory every 10 s after the load, MB. */
  after: number[];
  load: number;
}

/** One run of a shape against a server, then its memory over `after` seconds without load. */
async function run(server: Server, shape: Shape, seconds: number, after: number): Promise<Figures> {
  const host = new URL(server.url);
  const startAt = Date.now() + 2000;
  const share = (n: number, i: number) =>
    Math.floor((n * (i + 1)) / CLIENT_PROCESSES) - Math.floor((n * i) / CLIENT_PROCESSES);
  const before = server.metrics ? await scrape(server.url) : new Map<string, number>();
  const children = Array.from({ length: CLIENT_PROCESSES }, (_, part) => {
    const plan: ClientPlan = {
      host: host.hostname,
      port: Number(host.port),
      quotes: share(shape.quotes, part),
      charts: share(shape.charts, part),
      part,
      parts: CLIENT_PROCESSES,
      rampSeconds: RAMP_SECONDS,
      measureFromMs: MEASURE_FROM_MS,
      seconds,
      startAt,
      perSecond: 1,
      acceptEncoding: 'gzip',
    };
    return fork(fileURLToPath(import.meta.url), ['--client', JSON.stringify(plan)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
  });
  let peakRss = 0;
  let drawing = 0;
  const drawingSeen: number[] = [];
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMb(server.pid) || 0)), 500);
  const threadsSeen = setInterval(
    () =>
      void (server.metrics
        ? scrape(server.url).then((m) => {
            const n = m.get('velmora_chart_threads') ?? 0;
            drawingSeen.push(n);
            drawing = Math.max(drawing, n);
          })
        : undefined),
    2000,
  );
  const totals: Tally[] = [];
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          child.on('message', (m: FromClient) => {
            if (m.type === 'total') totals.push(m.total);
          });
          child.on('exit', () => resolve());
        }),
    ),
  );
  clearInterval(sampler);
  clearInterval(threadsSeen);
  const last = server.metrics ? await scrape(server.url) : new Map<string, number>();
  const names = threadNames(server.pid);
  const delta = (name: string) => (last.get(name) ?? NaN) - (before.get(name) ?? NaN);
  const chart = new LogHistogram();
  const quotes = new LogHistogram();
  let charts = 0;
  let old = 0;
  let errors = 0;
  for (const t of totals) {
    chart.add(t.latency['/coreData.qvx/o']);
    quotes.add(t.latency['/AllCPI.qvx/o']);
    charts += t.replies['/coreData.qvx/o'];
    old += t.old;
    errors += t.errors['/coreData.qvx/o'] + t.errors['/AllCPI.qvx/o'];
  }
  const figures: Figures = {
    server: server.name,
    shape: shape.name,
    peakRss,
    lastRss: rssMb(server.pid),
    threads: [...names.values()].reduce((a, b) => a + b, 0),
    tokio: names.get('tokio-rt-worker') ?? 0,
    drawing: Math.max(drawing, last.get('velmora_chart_threads') ?? 0),
    drawingSeen,
    heap: (last.get('nodejs_heap_size_total_bytes') ?? NaN) / 2 ** 20,
    external: (last.get('nodejs_external_memory_bytes') ?? NaN) / 2 ** 20,
    drawings: delta('velmora_chart_drawings_total') / seconds,
    drawingMs:
      (1000 * delta('velmora_chart_drawing_seconds_sum')) / delta('velmora_chart_drawing_seconds_count'),
    chart,
    quotes,
    charts,
    old,
    errors,
    after: [],
    load: loadavg()[0]!,
  };
  for (let at = 10; at <= after; at += 10) {
    await sleep(10_000);
    figures.after.push(rssMb(server.pid));
  }
  return figures;
}

function row(f: Figures): string {
  const node = f.server !== 'bare node:http';
  return (
    `| ${f.server} | ${fmt(f.peakRss)} / ${fmt(f.lastRss)} | ${node ? `${fmt(f.heap)} / ${fmt(f.external)}` : '-'} | ` +
    `${node ? `${f.drawing} drawing (${f.drawingSeen.join(' ')}), ${f.tokio} tokio, ${f.threads} in all` : f.threads} | ` +
    `${node ? fmt(f.drawings) : '-'} | ${node ? fmt(f.drawingMs, 1) : '-'} | ` +
    `${fmt(f.chart.percentile(50), 1)} / ${fmt(f.chart.percentile(99), 1)} | ` +
    `${fmt(f.quotes.percentile(50), 1)} / ${fmt(f.quotes.percentile(99), 1)} | ` +
    `${node ? `${fmt(f.old)} of ${fmt(f.charts)} (${fmt((100 * f.old) / f.charts, 2)} %)` : '-'} | ${fmt(f.errors)} | ` +
    `${f.after.map((mb) => fmt(mb)).join(', ')} | ${fmt(f.load, 1)} |`
  );
}

const HEADER =
  '| server | RSS MB peak / end | main JS heap / external MB | threads (drawing threads every 2 s) | drawings/s | ms a drawing | chart p50 / p99 ms | quotations p50 / p99 ms | ' +
  'charts 2+ clock s after their stamp | errors | RSS MB each 10 s after the load | load |';

async function main(): Promise<void> {
  const { values } = commandLine(USAGE, {
    rounds: { type: 'string' },
    seconds: { type: 'string' },
    after: { type: 'string' },
    only: { type: 'string' },
    servers: { type: 'string' },
  });
  const number = (value: string | undefined, fallback: number, max: number, name: string) => {
    const n = Number(value ?? fallback);
    if (!Number.isInteger(n) || n < 0 || n > max) fail(`--${name}: 0 to ${max}\n${USAGE}`);
    return n;
  };
  const rounds = number(values.rounds, 2, 10, 'rounds');
  const seconds = number(values.seconds, 40, MAX_SECONDS, 'seconds');
  const after = number(values.after, 60, MAX_SECONDS, 'after');
  if (seconds * 1000 < MEASURE_FROM_MS + 10_000) fail(`--seconds: at least ${MEASURE_FROM_MS / 1000 + 10}`);
  const only = (values.only ?? 'viewers,clients').split(',');
  const kinds = (values.servers ?? 'self,fixed,bare').split(',');
  for (const s of only) if (!(s in SHAPES)) fail(`--only: viewers, clients\n${USAGE}`);

  const servers: Server[] = [];
  const stop = () => void Promise.allSettled(servers.map((s) => s.close())).finally(() => process.exit(130));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    // tuned: one node for each list of settings, the lists separated by "|"
    const variants = (process.env['BENCH_SERVER_ENV'] ?? '').split('|').map((list) => list.trim());
    if (kinds.includes('self')) servers.push(await nodeServer('node, self-sizing pool', {}));
    if (kinds.includes('tuned'))
      for (const list of variants) {
        const settings = Object.fromEntries(
          list
            .split(' ')
            .filter(Boolean)
            .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
        );
        servers.push(await nodeServer(`node, self-sizing pool, ${list}`, settings));
      }
    if (kinds.includes('fixed'))
      servers.push(
        // as the server ran before: every thread kept, malloc's own thresholds
        await nodeServer('node before: CHART_THREADS_FIXED=on CHART_THREADS=14', {
          CHART_THREADS_FIXED: 'on',
          CHART_THREADS: '14',
          MALLOC_MMAP_THRESHOLD_: undefined,
        }),
      );
    // the bare server copies the bytes of the last node started (192 drawings at once)
    if (kinds.includes('bare')) servers.push(await bareServer(servers.at(-1)!.url));
    await sleep(3000);
    console.log(
      `drawing pool benchmark: ${seconds} s a run (the first ${MEASURE_FROM_MS / 1000} s not counted), ` +
        `${after} s after each, gzip, node ${process.version}; idle RSS MB: ` +
        servers.map((s) => `${s.name} ${fmt(rssMb(s.pid))}`).join(', ') +
        `; load ${loadavg()
          .map((l) => fmt(l, 1))
          .join(' ')}`,
    );
    for (const name of only) {
      const shape = SHAPES[name]!;
      console.log(`\n${shape.name}`);
      console.log(HEADER);
      console.log(HEADER.replace(/[^|]+/g, '---'));
      for (let r = 0; r < rounds; r++) {
        const order = r % 2 === 0 ? servers : [...servers].reverse();
        for (const server of order) {
          const f = await run(server, shape, seconds, name === 'viewers' ? after : 0);
          console.log(row(f));
        }
      }
    }
  } finally {
    await Promise.allSettled(servers.map((s) => s.close()));
  }
}

if (process.argv[2] === '--client') {
  const plan = JSON.parse(process.argv[3]!) as ClientPlan;
  await runClients(plan, (m) => process.send?.(m), 10_000);
  process.disconnect?.();
  setTimeout(() => process.exit(0), 100);
} else if (process.argv[2] === '--anchor-server') {
  const anchor = await startAnchor(process.argv[3]!, 'gzip');
  process.send?.({ port: anchor.port });
  const end = () => {
    anchor.close();
    process.exit(0);
  };
  process.on('disconnect', end);
  process.on('SIGTERM', end);
} else await main();
