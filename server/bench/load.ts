// Load test of a server on this machine with an open-loop client (bench/open_loop.ts): N clients
// ask for the quotations once a second and N/10 for the chart of a random pair and time frame
// once a second, each at its own moment of the second, every latency counted from when its
// request was due, from several client processes and many loopback source addresses.
//
//   npm run load -w server -- --clients 1000 --seconds 60 [--url http://127.0.0.1:8080] [--anchor] [--devices]
//       one run, a line every 10 s: per command the replies, p50/p95/p99 and errors, and from the
//       server's /metrics the drawings a second, the queue, CPU, memory and event-loop delay;
//       --anchor sends the same load to a bare node:http server answering the server's bytes,
//       --devices adds N/10 connected push devices
//   npm run load -w server -- --table [1000,3000,10000] [--knee] [--seconds 30] [--url ...]
//       after a warm-up run of each, each N on the server and on the bare anchor in turn
//       (alternating which goes first), one row each; --knee then finds the largest N each holds
//       (quotations p99 <= 50 ms, every chart about a second old at most, no errors) and runs the
//       node at and past its knee. Without --url it compiles the server and runs it as in
//       production (node dist/main.js) on a free port.
//
// --accept-encoding gzip|br|... is sent with every request (none by default). Loopback only and
// bounded: at most MAX_OPEN connections for at most MAX_SECONDS a run. --per-second K has each
// connection send K requests a second (N clients on N / K connections): past the open-file limit
// of one process a server's limit is still found, per request, at the cost of fewer connections.
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { commandLine, fail } from '../src/cli/args.js';
import { stopProcess } from '../tools/cluster/engines.js';
import { isLoopback } from '../src/http/peer.js';
import { PUSH_WS_PATH } from '../src/push/routes.js';
import { loadSettings } from '../src/settings.js';
import { LogHistogram } from './histogram.js';
import { fmt, scrapeMetrics } from './figures.js';
import { forkAnchor, startAnchor } from './load_anchor.js';
import { startCompiledServer, threadCpuMicros } from './compiled.js';
import {
  COMMANDS,
  runClients,
  sourceAddress,
  type ClientPlan,
  type Command,
  type FromClient,
  type Tally,
} from './open_loop.js';

/** Connections the server under load holds at most (this machine gives a process 20,000 open files). */
const MAX_OPEN = 18_500;
const MAX_SECONDS = 600;
const REPORT_MS = 10_000;
/** What a node must hold at N: the quotations' p99 within this, every chart at most a second old, no errors. */
const P99_LIMIT_MS = 50;
/** A failed round whose client sent this late (p99) on a busy machine is run again. */
const CLIENT_LATE_MS = 20;
/** Each server's run before the table, not shown. */
const WARM_UP_SECONDS = 15;

// ---- a client process ------------------------------------------------------------------------

interface DevicePlan {
  url: string;
  devices: number;
  first: number;
  seconds: number;
  accessId: string;
  accessKey: string;
}

type ToParent = FromClient | { type: 'devices'; connected: number; errors: number };

/** Push devices that register with the gateway and stay connected (they acknowledge what comes). */
function connectDevices(plan: DevicePlan): { connected(): number; errors(): number; close(): void } {
  const end = Date.now() + plan.seconds * 1000;
  const sockets: WebSocket[] = [];
  let connected = 0;
  let errors = 0;
  const target = new URL(plan.url);
  for (let i = 0; i < plan.devices; i++) {
    const socket = new WebSocket(`ws://${target.host}${PUSH_WS_PATH}`, {
      localAddress: sourceAddress(plan.first + i),
    });
    sockets.push(socket);
    let registered = false;
    socket.on('open', () =>
      socket.send(
        JSON.stringify({
          type: 'register',
          accessId: plan.accessId,
          accessKey: plan.accessKey,
          platform: 'android',
        }),
      ),
    );
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; msgId?: unknown };
      if (frame.type === 'registered' && !registered) {
        registered = true;
        connected++;
      } else if (frame.type === 'notification')
        socket.send(JSON.stringify({ type: 'ack', msgId: frame.msgId }));
      else if (frame.type === 'error') errors++;
    });
    socket.on('error', () => void errors++);
    socket.on('close', () => {
      if (registered && Date.now() < end) errors++;
      if (registered) connected--;
      registered = false;
    });
  }
  return {
    connected: () => connected,
    errors: () => errors,
    close: () => sockets.forEach((s) => s.terminate()),
  };
}

async function clientProcess(plan: ClientPlan, devices: DevicePlan | undefined): Promise<void> {
  const send = (m: ToParent) => process.send?.(m);
  const held = devices === undefined || devices.devices === 0 ? undefined : connectDevices(devices);
  await runClients(
    plan,
    (message) => {
      if (message.type === 'window' && held)
        send({ type: 'devices', connected: held.connected(), errors: held.errors() });
      send(message);
    },
    REPORT_MS,
  );
  held?.close();
  process.disconnect?.();
  setTimeout(() => process.exit(0), 100);
}

// ---- the servers --------------------------------------------------------------------------------

interface Target {
  name: 'node' | 'bare';
  url: string;
  /** The server's process id when this script started it (its main thread's CPU is read from /proc). */
  pid?: number;
  close(): Promise<void>;
}

/** The bare anchor in a process of its own, copying the replies of the server at `from`. */
async function anchorProcess(from: string, acceptEncoding: string | undefined): Promise<Target> {
  const { child, port } = await forkAnchor(fileURLToPath(import.meta.url), [from, acceptEncoding ?? '']);
  return {
    name: 'bare',
    url: `http://127.0.0.1:${port}`,
    ...(child.pid === undefined ? {} : { pid: child.pid }),
    close: () => stopProcess(child),
  };
}

/** The server compiled to JavaScript and run as in production, on a free loopback port. */
async function compiledServer(): Promise<Target> {
  const server = await startCompiledServer();
  return { name: 'node', url: server.url, pid: server.pid, close: () => server.close() };
}

// ---- figures --------------------------------------------------------------------------------------

class Merged {
  readonly latency = new Map<Command, LogHistogram>(COMMANDS.map((c) => [c, new LogHistogram()]));
  readonly replies = new Map<Command, number>(COMMANDS.map((c) => [c, 0]));
  readonly errors = new Map<Command, number>(COMMANDS.map((c) => [c, 0]));
  readonly kinds = new Map<string, number>();
  readonly lateness = new LogHistogram();
  readonly connectionMedians = new LogHistogram();
  readonly connectionTrips = new LogHistogram();
  readonly trips = new LogHistogram();
  readonly connects = new LogHistogram();
  readonly firstTrips = new LogHistogram();
  readonly processes: { median: number; loopP99: number }[] = [];
  old = 0;
  stale = 0;
  oldestMs = 0;

  add(t: Tally): this {
    for (const c of COMMANDS) {
      this.latency.get(c)!.add(t.latency[c]);
      this.replies.set(c, this.replies.get(c)! + t.replies[c]);
      this.errors.set(c, this.errors.get(c)! + t.errors[c]);
    }
    for (const [k, n] of Object.entries(t.kinds)) this.kinds.set(k, (this.kinds.get(k) ?? 0) + n);
    this.lateness.add(t.lateness);
    this.connectionMedians.add(t.connectionMedians);
    this.connectionTrips.add(t.connectionTrips);
    this.trips.add(t.trips);
    this.connects.add(t.connects);
    this.firstTrips.add(t.firstTrips);
    this.processes.push(...t.processes);
    this.old += t.old;
    this.stale += t.stale;
    this.oldestMs = Math.max(this.oldestMs, t.oldestMs);
    return this;
  }

  get allErrors(): number {
    return COMMANDS.reduce((n, c) => n + this.errors.get(c)!, 0);
  }

  line(command: Command, seconds: number): string {
    const h = this.latency.get(command)!;
    return (
      `${command.padEnd(16)} ${fmt(this.replies.get(command)! / seconds).padStart(7)} replies/s  ` +
      `p50 ${fmt(h.percentile(50), 1).padStart(6)} ms  p95 ${fmt(h.percentile(95), 1).padStart(6)} ms  ` +
      `p99 ${fmt(h.percentile(99), 1).padStart(6)} ms  errors ${fmt(this.errors.get(command)!)}`
    );
  }

  kindsText(): string {
    return [...this.kinds].map(([k, n]) => `${k} ${fmt(n)}`).join(', ');
  }
}

interface ServerFigures {
  drawings: number;
  shed: number;
  cpu: number;
  rss: number;
  loopP99: number;
  /** Drawing threads running at the end. */
  threads: number;
  /** The server's main thread over the measured part, µs of user and of system time. */
  mainUser: number;
  mainSystem: number;
  /** Scrapes of /metrics during the run, and those that got no answer within 5 s. */
  scrapes: number;
  missed: number;
}

function serverFigures(
  a: Map<string, number> | undefined,
  b: Map<string, number> | undefined,
  seconds: number,
) {
  const delta = (name: string) => ((b?.get(name) ?? NaN) - (a?.get(name) ?? NaN)) / seconds;
  return {
    drawings: delta('velmora_chart_drawings_total'),
    shed: delta('velmora_chart_shed_total'),
    cpu: 100 * delta('process_cpu_seconds_total'),
    rss: (b?.get('process_resident_memory_bytes') ?? NaN) / 2 ** 20,
    loopP99: (b?.get('nodejs_eventloop_lag_p99_seconds') ?? NaN) * 1000,
    threads: b?.get('velmora_chart_threads') ?? NaN,
  };
}

/** The machine's count of connections its listen queues dropped (TcpExt ListenDrops), NaN off Linux. */
function listenDrops(): number {
  try {
    const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
    const names = lines.find((l) => l.startsWith('TcpExt:'))!.split(' ');
    const values = lines.filter((l) => l.startsWith('TcpExt:'))[1]!.split(' ');
    return Number(values[names.indexOf('ListenDrops')]);
  } catch {
    return NaN;
  }
}

// ---- one run ----------------------------------------------------------------------------------

interface RunOptions {
  clients: number;
  seconds: number;
  devices: boolean;
  acceptEncoding: string | undefined;
  /** Requests each connection sends a second: N clients on N / perSecond connections. */
  perSecond: number;
  /** Print a line every REPORT_MS. */
  live: boolean;
}

interface Run {
  target: Target;
  /** performance.now() of the measured part's first and last readings of the server. */
  firstAt: number;
  lastAt: number;
  clients: number;
  total: Merged;
  measuredSeconds: number;
  server: ServerFigures;
  load: number;
  /** Connections dropped by the machine's listen queues during the run (every process's). */
  listenDrops: number;
}

const processesFor = (clients: number) => Math.max(2, Math.min(10, Math.ceil(clients / 1500)));

async function run(target: Target, options: RunOptions): Promise<Run> {
  const { clients, seconds, perSecond } = options;
  const quotes = Math.round(clients / perSecond);
  const charts = Math.round(clients / 10 / perSecond);
  const parts = processesFor(clients);
  const rampSeconds = Math.min(10, Math.max(2, Math.ceil(clients / 1000)));
  const measureFromMs = (rampSeconds + 3) * 1000;
  const startAt = Date.now() + 2000;
  const dropsBefore = listenDrops();
  const settings = loadSettings();
  const host = new URL(target.url);
  const devices = options.devices && target.name === 'node' ? Math.round(clients / 10) : 0;
  const share = (total: number, i: number) =>
    Math.floor((total * (i + 1)) / parts) - Math.floor((total * i) / parts);
  const children = Array.from({ length: parts }, (_, part) => {
    const plan: ClientPlan = {
      host: host.hostname,
      port: Number(host.port),
      quotes: share(quotes, part),
      charts: share(charts, part),
      part,
      parts,
      rampSeconds,
      measureFromMs,
      seconds,
      startAt,
      perSecond,
      ...(options.acceptEncoding === undefined ? {} : { acceptEncoding: options.acceptEncoding }),
    };
    const devicePlan: DevicePlan = {
      url: target.url,
      devices: share(devices, part),
      // past the source addresses of every polling client
      first: quotes + charts + Math.floor((devices * part) / parts),
      seconds,
      accessId: settings.pushAccessId,
      accessKey: settings.pushAccessKey,
    };
    return fork(
      fileURLToPath(import.meta.url),
      ['--client', JSON.stringify(plan), JSON.stringify(devicePlan)],
      {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    );
  });

  const total = new Merged();
  const metrics = target.name === 'node';
  let scrapes = 0;
  let missed = 0;
  let first: Map<string, number> | undefined;
  let firstAt = NaN;
  let mainFirst = { user: NaN, system: NaN };
  let lastAt = NaN;
  let windowStart = performance.now();
  let previous = metrics ? await scrapeMetrics(target.url) : undefined;
  const scrapeNow = async () => {
    if (!metrics) return undefined;
    scrapes++;
    const m = await scrapeMetrics(target.url);
    if (m === undefined) missed++;
    return m;
  };
  // /metrics at the start and end of the measured part, and every 5 s in between: a frozen event loop shows as misses
  const timers = [
    setTimeout(
      async () => {
        firstAt = performance.now();
        mainFirst = threadCpuMicros(target.pid, target.pid);
        first = await scrapeNow();
      },
      startAt - Date.now() + measureFromMs,
    ),
    setInterval(() => void scrapeNow(), 5000),
  ];

  let pending: Tally[] = [];
  let deviceFigures = { connected: 0, errors: 0, reports: 0 };
  let printing = Promise.resolve();
  const printWindow = async (windows: Tally[]) => {
    const now = performance.now();
    const secondsSince = (now - windowStart) / 1000;
    windowStart = now;
    const merged = windows.reduce((m, w) => m.add(w), new Merged());
    const m = await scrapeNow();
    console.log(`[${fmt((Date.now() - startAt) / 1000).padStart(4)} s]`);
    for (const c of COMMANDS) console.log(`  ${merged.line(c, secondsSince)}`);
    if (merged.kinds.size > 0) console.log(`  errors by kind: ${merged.kindsText()}`);
    console.log(
      `  charts arriving two clock seconds after their stamp's: ${fmt(merged.old - merged.stale)}, three or more: ${fmt(merged.stale)}; ` +
        `client lateness p99 ${fmt(merged.lateness.percentile(99), 1)} ms` +
        (devices > 0
          ? `; push devices connected ${fmt(deviceFigures.connected)}, errors ${fmt(deviceFigures.errors)}`
          : ''),
    );
    if (metrics) {
      const f = serverFigures(previous, m, secondsSince);
      console.log(
        m === undefined
          ? '  server: /metrics did not answer within 5 s'
          : `  server: ${fmt(f.drawings, 1)} drawings/s, ${fmt(f.shed, 1)} last-chart replies/s, ` +
              `queue ${fmt(m.get('velmora_chart_queue_depth') ?? NaN)}, CPU ${fmt(f.cpu)} %, RSS ${fmt(f.rss)} MB, ` +
              `event-loop delay p99 ${fmt(f.loopP99, 1)} ms`,
      );
      if (m !== undefined) previous = m;
    }
    deviceFigures = { connected: 0, errors: 0, reports: 0 };
  };

  await new Promise<void>((resolveAll) => {
    let done = 0;
    for (const child of children) {
      child.on('message', (message: ToParent) => {
        if (message.type === 'done') {
          if (++done === children.length) resolveAll();
        } else if (message.type === 'total') total.add(message.total);
        else if (message.type === 'devices') {
          deviceFigures.connected += message.connected;
          deviceFigures.errors += message.errors;
        } else {
          pending.push(message.window);
          if (pending.length === children.length) {
            const windows = pending;
            pending = [];
            if (options.live) printing = printing.then(() => printWindow(windows));
          }
        }
      });
      child.on('exit', (code) => {
        if (code !== 0) console.error(`a client process stopped (${code})`);
      });
    }
  });
  await printing;
  // the measured part ends with the last request due, its replies drained by then
  lastAt = performance.now();
  const mainLast = threadCpuMicros(target.pid, target.pid);
  const last = await scrapeNow();
  for (const t of timers) clearTimeout(t);
  const measuredSeconds = seconds - measureFromMs / 1000;
  return {
    target,
    firstAt,
    lastAt,
    clients,
    total,
    measuredSeconds,
    server: {
      ...serverFigures(first, last, (lastAt - firstAt) / 1000),
      mainUser: mainLast.user - mainFirst.user,
      mainSystem: mainLast.system - mainFirst.system,
      scrapes,
      missed,
    },
    load: loadavg()[0]!,
    listenDrops: listenDrops() - dropsBefore,
  };
}

/**
 * The node holds N: quotations p99 within the limit, no errors, and every chart about a second old
 * at most. A viewer gets the newest drawing while the next is drawn, and the stamp is the market's
 * last tick in whole seconds: a chart shown until its redrawing lands arrives up to two clock
 * seconds after its stamp's; three or more is surely over two seconds old.
 */
function holds(r: Run): boolean {
  return (
    r.total.latency.get('/AllCPI.qvx/o')!.percentile(99) <= P99_LIMIT_MS &&
    r.total.allErrors === 0 &&
    r.total.stale === 0 &&
    r.total.replies.get('/AllCPI.qvx/o')! > 0
  );
}

const HEADER =
  '| N | server | quotations p50 / p99 ms | quotation connections: medians p50 / p99 / max ms | their trips: medians p50 / p99 / max, all trips p99.9 / max ms | connects in the measured part: count, p99 / max ms, their first trips p50 / max ms; listen drops (machine) | medians by client process min–max, their loop p99 max | chart p50 / p99 ms | replies/s | main thread µs a reply, user + system | errors | charts 2 / 3+ clock s after their stamp (oldest) | ' +
  'drawings/s | last-chart replies/s | loop delay p99 | CPU | RSS | /metrics missed | client late p99 | load | holds |';

function row(r: Run): string {
  const q = r.total.latency.get('/AllCPI.qvx/o')!;
  const c = r.total.latency.get('/coreData.qvx/o')!;
  const m = r.total.connectionMedians;
  const t = r.total.connectionTrips;
  const medians = r.total.processes.map((p) => p.median).filter(Number.isFinite);
  const loops = r.total.processes.map((p) => p.loopP99);
  const replies = COMMANDS.reduce((n, k) => n + r.total.replies.get(k)!, 0) / r.measuredSeconds;
  const errors =
    r.total.allErrors === 0
      ? '0'
      : `${fmt(r.total.allErrors)} (${r.total.kindsText()}; quotations ${fmt(r.total.errors.get('/AllCPI.qvx/o')!)})`;
  const node = r.target.name === 'node';
  const s = r.server;
  // the measured part's replies over the time between the two readings (about the measured part)
  const perReply = (us: number) => fmt(us / (replies * ((r.lastAt - r.firstAt) / 1000)), 1);
  const mainPerReply = `${perReply(s.mainUser)} + ${perReply(s.mainSystem)}`;
  return (
    `| ${fmt(r.clients)} | ${r.target.name} | ${fmt(q.percentile(50), 1)} / ${fmt(q.percentile(99), 1)} | ` +
    `${fmt(m.percentile(50), 1)} / ${fmt(m.percentile(99), 1)} / ${fmt(m.percentile(100), 1)} | ` +
    `${fmt(t.percentile(50), 1)} / ${fmt(t.percentile(99), 1)} / ${fmt(t.percentile(100), 1)}, ` +
    `${fmt(r.total.trips.percentile(99.9), 1)} / ${fmt(r.total.trips.percentile(100), 1)} | ` +
    `${fmt(r.total.connects.count)}, ${fmt(r.total.connects.percentile(99), 1)} / ${fmt(r.total.connects.percentile(100), 1)}, ` +
    `${fmt(r.total.firstTrips.percentile(50), 1)} / ${fmt(r.total.firstTrips.percentile(100), 1)}; ${fmt(r.listenDrops)} | ` +
    `${fmt(Math.min(...medians), 1)}–${fmt(Math.max(...medians), 1)}, ${fmt(Math.max(...loops), 1)} | ` +
    `${fmt(c.percentile(50), 1)} / ${fmt(c.percentile(99), 1)} | ${fmt(replies)} | ${mainPerReply} | ${errors} | ` +
    (node
      ? `${fmt(r.total.old - r.total.stale)} / ${fmt(r.total.stale)} of ${fmt(r.total.replies.get('/coreData.qvx/o')!)} (${fmt(r.total.oldestMs / 1000, 1)} s)`
      : 'n/a') +
    ` | ${node ? `${fmt(s.drawings)} (${fmt(s.threads)})` : '-'} | ${node ? fmt(s.shed) : '-'} | ${node ? `${fmt(s.loopP99, 1)} ms` : '-'} | ` +
    `${node ? `${fmt(s.cpu)} %` : '-'} | ${node ? `${fmt(s.rss)} MB` : '-'} | ${node ? `${s.missed} of ${s.scrapes}` : '-'} | ` +
    `${fmt(r.total.lateness.percentile(99), 1)} ms | ${fmt(r.load, 1)} | ${holds(r) || (!node && bareHolds(r)) ? 'yes' : 'no'} |`
  );
}

/** The anchor's charts are copies of one second: their age says nothing. */
function bareHolds(r: Run): boolean {
  return (
    r.total.latency.get('/AllCPI.qvx/o')!.percentile(99) <= P99_LIMIT_MS &&
    r.total.allErrors === 0 &&
    r.total.replies.get('/AllCPI.qvx/o')! > 0
  );
}

const held = (r: Run) => (r.target.name === 'node' ? holds(r) : bareHolds(r));

// ---- the modes ----------------------------------------------------------------------------------

const USAGE =
  'usage: npm run load -w server -- --clients N --seconds S [--url http://127.0.0.1:PORT] [--anchor] [--devices]\n' +
  '       npm run load -w server -- --table [N,N,...] [--knee] [--seconds S] [--url http://127.0.0.1:PORT]\n' +
  '       either: [--accept-encoding gzip] [--per-second K]';
const usage = (message: string): never => fail(`${message}\n${USAGE}`);

async function main(): Promise<void> {
  const settings = loadSettings();
  const { values } = commandLine(USAGE, {
    clients: { type: 'string' },
    seconds: { type: 'string' },
    url: { type: 'string' },
    anchor: { type: 'boolean' },
    devices: { type: 'boolean' },
    table: { type: 'string' },
    knee: { type: 'boolean' },
    'accept-encoding': { type: 'string' },
    'per-second': { type: 'string' },
  });
  const tableMode = values.table !== undefined || values.knee === true;
  const seconds = Number(values.seconds ?? (tableMode ? 30 : 60));
  if (!Number.isInteger(seconds) || seconds < 20 || seconds > MAX_SECONDS)
    usage(`--seconds: 20 to ${MAX_SECONDS}`);
  const perSecond = Number(values['per-second'] ?? 1);
  if (!Number.isInteger(perSecond) || perSecond < 1 || perSecond > 10) usage('--per-second: 1 to 10');
  // a chart connection beside every ten of the quotations'
  const maxClients = roundDown((MAX_OPEN * perSecond) / 1.1);
  const checkClients = (n: number) => {
    if (!Number.isInteger(n) || n < 10 || n > maxClients) usage(`clients: 10 to ${maxClients}`);
    return n;
  };
  let url = values.url?.replace(/\/+$/, '');
  if (url !== undefined) {
    const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
    if (host !== 'localhost' && !isLoopback(host)) usage('--url: load goes to this machine only (loopback)');
  }
  const acceptEncoding = values['accept-encoding'];
  const options = (clients: number, live: boolean): RunOptions => ({
    clients,
    seconds,
    devices: values.devices === true,
    acceptEncoding,
    perSecond,
    live,
  });

  if (!tableMode) {
    url ??= `http://127.0.0.1:${settings.port}`;
    const clients = checkClients(Number(values.clients ?? 1000));
    const target: Target =
      values.anchor === true
        ? await anchorProcess(url, acceptEncoding)
        : { name: 'node', url, close: async () => {} };
    if (values.anchor === true)
      console.log(`anchor: a bare node:http server answering the replies of ${url}`);
    console.log(
      `load on ${target.url}: ${fmt(clients)} clients asking for the quotations, ${fmt(Math.round(clients / 10))} for ` +
        `random charts, once a second each (open loop), ${seconds} s, ${processesFor(clients)} client processes; load ${fmt(loadavg()[0]!, 1)}`,
    );
    const r = await run(target, options(clients, true));
    console.log(`measured part (${fmt(r.measuredSeconds)} s, after the clients joined):`);
    for (const c of COMMANDS) console.log(`  ${r.total.line(c, r.measuredSeconds)}`);
    if (r.total.kinds.size > 0) console.log(`  errors by kind: ${r.total.kindsText()}`);
    await target.close();
    return;
  }

  const list = (values.table === undefined || values.table === '' ? '1000,3000,10000' : values.table)
    .split(',')
    .map((n) => checkClients(Number(n)));
  const node: Target =
    url === undefined ? await compiledServer() : { name: 'node', url, close: async () => {} };
  const bare = await anchorProcess(node.url, acceptEncoding);
  // the servers go with the script, however it ends
  const stop = () => void Promise.allSettled([bare.close(), node.close()]).finally(() => process.exit(130));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const rows: string[] = [];
  const results: Run[] = [];
  let turn = 0;
  const both = async (nodeClients: number, bareClients: number): Promise<[Run, Run]> => {
    const order = turn++ % 2 === 0 ? (['node', 'bare'] as const) : (['bare', 'node'] as const);
    const out: Partial<Record<'node' | 'bare', Run>> = {};
    for (const side of order) {
      const target = side === 'node' ? node : bare;
      const clients = side === 'node' ? nodeClients : bareClients;
      let r = await run(target, options(clients, false));
      // a round the client itself could not send on time says nothing of the server: once more
      for (
        let again = 0;
        again < 2 && !held(r) && r.total.lateness.percentile(99) > CLIENT_LATE_MS;
        again++
      ) {
        console.log(`${row(r)} (the client sent late: again)`);
        await new Promise((resolve) => setTimeout(resolve, 5000));
        r = await run(target, options(clients, false));
      }
      out[side] = r;
      results.push(r);
      console.log(row(r));
      // the server settles before the other side's run
      await new Promise((r) => setTimeout(r, 5000));
    }
    return [out.node!, out.bare!];
  };
  console.log(
    `open-loop load, ${seconds} s a run (the first seconds, while the clients join, not counted), ` +
      `node ${process.version}; the node at ${node.url}, the bare anchor answering its bytes; ` +
      `Accept-Encoding ${acceptEncoding ?? 'none'}` +
      (perSecond > 1
        ? `; N clients on N / ${perSecond} connections, each sending ${perSecond} a second`
        : ''),
  );
  try {
    // a fresh server's first seconds (its JIT, drawing threads starting, its heap growing) are not
    // its steady state: the node failed its first row at an N it held later in the same run
    for (const target of [node, bare])
      await run(target, { ...options(list[0]!, false), seconds: WARM_UP_SECONDS });
    console.log(HEADER);
    console.log(HEADER.replace(/[^|]+/g, '---'));
    for (const n of list) await both(n, n);
    if (values.knee === true) {
      const knees = await findKnees(results, both, maxClients);
      console.log(
        `\nlargest N held (quotations p99 <= ${P99_LIMIT_MS} ms, charts about a second old at most, no errors): ` +
          `node ${fmt(knees.node)}, bare ${fmt(knees.bare)}, ratio ${fmt(knees.node / knees.bare, 2)}`,
      );
      // past the knee the node should give stale charts and refusals, not freeze
      const past = Math.min(maxClients, roundN(knees.node * 1.5));
      await both(past, Math.min(maxClients, roundN(knees.bare * 1.5)));
    }
    console.log('\nall rows:');
    for (const r of results) rows.push(row(r));
    console.log([HEADER, HEADER.replace(/[^|]+/g, '---'), ...rows].join('\n'));
  } finally {
    await bare.close();
    await node.close();
  }
}

const STEP = 250;
const roundN = (n: number) => Math.max(STEP, Math.round(n / STEP) * STEP);
const roundDown = (n: number) => Math.max(STEP, Math.floor(n / STEP) * STEP);

/** Bisects each side's largest N held, from what the runs so far showed, to within 5 %. */
async function findKnees(
  runs: readonly Run[],
  both: (nodeClients: number, bareClients: number) => Promise<[Run, Run]>,
  maxClients: number,
): Promise<{ node: number; bare: number }> {
  const bounds = { node: { lo: 0, hi: Infinity }, bare: { lo: 0, hi: Infinity } };
  const failed = { node: [] as number[], bare: [] as number[] };
  // the largest N held, and the smallest failure above it: a failure below a pass was the machine's
  const learn = (r: Run) => {
    const side = r.target.name;
    const b = bounds[side];
    if (held(r)) b.lo = Math.max(b.lo, r.clients);
    else failed[side].push(r.clients);
    b.hi = Math.min(Infinity, ...failed[side].filter((n) => n > b.lo));
  };
  runs.forEach(learn);
  const nextN = (b: { lo: number; hi: number }): number | undefined => {
    if (b.hi - b.lo <= Math.max(STEP, 0.05 * b.lo)) return undefined;
    if (b.lo >= maxClients) return undefined;
    return b.hi === Infinity
      ? Math.min(maxClients, roundN(Math.max(1000, b.lo * 2)))
      : roundN((b.lo + b.hi) / 2);
  };
  for (let step = 0; step < 10; step++) {
    const n = nextN(bounds.node);
    const b = nextN(bounds.bare);
    if (n === undefined && b === undefined) break;
    // the side already found runs beside the other at its knee, so every round stays a pair
    const [rn, rb] = await both(n ?? bounds.node.lo, b ?? bounds.bare.lo);
    learn(rn);
    learn(rb);
  }
  return { node: bounds.node.lo, bare: bounds.bare.lo };
}

if (process.argv[2] === '--client')
  await clientProcess(JSON.parse(process.argv[3]!) as ClientPlan, JSON.parse(process.argv[4]!) as DevicePlan);
else if (process.argv[2] === '--anchor-server') {
  const anchor = await startAnchor(process.argv[3]!, process.argv[4] || undefined);
  process.send?.({ port: anchor.port });
  process.on('disconnect', () => {
    anchor.close();
    process.exit(0);
  });
  process.on('SIGTERM', () => {
    anchor.close();
    process.exit(0);
  });
} else await main();
