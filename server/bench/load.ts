// Load test of a running server on this machine: N clients poll the quotations once a second, N/10
// poll the chart of a random pair and time frame once a second, N/10 push devices stay connected.
// Every 10 s it prints per command the requests, p50/p95/p99 and errors, and from the server's
// /metrics the drawings a second, the drawing queue, CPU and memory.
//
//   npm run load -w server -- --clients 1000 --seconds 60 [--url http://127.0.0.1:8080] [--processes P]
//
// With --anchor the same load (without push devices) goes to a bare node:http server that answers
// the server's replies byte for byte: run both in turn to tell the server's limit from the machine's.
//
// Loopback only and bounded: at most MAX_CLIENTS clients for at most MAX_SECONDS. The clients are
// spread over several processes (so the load generator is not the limit) and over many loopback
// source addresses (a server caps the connections of one client address).
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, createServer, request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { commandLine, fail } from '../src/cli/args.js';
import { isLoopback } from '../src/http/peer.js';
import { PUSH_WS_PATH } from '../src/push/routes.js';
import { loadSettings } from '../src/settings.js';
import { LogHistogram, type HistogramCounts } from './histogram.js';

const MAX_CLIENTS = 20_000;
const MAX_SECONDS = 600;
const REPORT_MS = 10_000;
const TIMEOUT_MS = 10_000;
/** Clients per loopback source address: with cycles that overlap, well under a server's caps per address (connections, devices never signed in on). */
const PER_ADDRESS = 16;
const HEADERS = { 'content-type': 'application/json; charset=UTF-8', usertoken: '', platform: 'android' };
const COMMANDS = ['/AllCPI.qvx/o', '/coreData.qvx/o'] as const;
type Command = (typeof COMMANDS)[number];
const TIME_FRAMES = [1, 2, 3, 4, 5, 7];

interface Plan {
  url: string;
  /** This process's clients of each kind, and the first client number (for its source address). */
  quotes: number;
  charts: number;
  devices: number;
  first: number;
  /** Clients of all processes together. */
  total: number;
  seconds: number;
  accessId: string;
  accessKey: string;
}

interface Window {
  counts: Record<Command, HistogramCounts>;
  errors: Record<Command, number>;
  /** Errors by kind: an HTTP status, a refusal's resultCode, or a network error's code. */
  kinds: Record<string, number>;
  /** Chart replies whose chart was drawn more than two seconds before they arrived. */
  old: number;
  devices: number;
  deviceErrors: number;
}

type FromClient = { type: 'window'; window: Window } | { type: 'done' };

// ---- a client process ------------------------------------------------------------------------

function sourceAddress(client: number): string {
  const n = Math.floor(client / PER_ADDRESS);
  return `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
}

async function runClients(plan: Plan): Promise<void> {
  const target = new URL(plan.url);
  const end = Date.now() + plan.seconds * 1000;
  const histograms = { '/AllCPI.qvx/o': new LogHistogram(), '/coreData.qvx/o': new LogHistogram() };
  const fresh = (): Window => ({
    counts: { '/AllCPI.qvx/o': {}, '/coreData.qvx/o': {} },
    errors: { '/AllCPI.qvx/o': 0, '/coreData.qvx/o': 0 },
    kinds: {},
    old: 0,
    devices: 0,
    deviceErrors: 0,
  });
  let window = fresh();
  const timers: NodeJS.Timeout[] = [];
  const sockets: WebSocket[] = [];
  let connected = 0;

  const fault = (command: Command, kind: string) => {
    window.errors[command]++;
    window.kinds[kind] = (window.kinds[kind] ?? 0) + 1;
  };

  const poll = (command: Command, agent: Agent, body: () => string) => {
    const start = performance.now();
    const text = body();
    const req = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: command,
        method: 'POST',
        agent,
        headers: { ...HEADERS, 'content-length': Buffer.byteLength(text) },
        timeout: TIMEOUT_MS,
      },
      (res) => {
        let head = '';
        res.on('data', (chunk: Buffer) => {
          if (head.length < 300) head += chunk.toString('latin1', 0, 300);
        });
        res.on('end', () => {
          histograms[command].record(performance.now() - start);
          if (res.statusCode !== 200 || !head.startsWith('{"resultCode":200'))
            return void window.errors[command]++;
          if (command === '/coreData.qvx/o') {
            const stamp = /"updateTime":"([^"]+)"/.exec(head)?.[1];
            const drawn = stamp === undefined ? NaN : Date.parse(`${stamp.replace(' ', 'T')}Z`);
            if (!(Date.now() - drawn <= 2000)) window.old++;
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (error: NodeJS.ErrnoException) => fault(command, error.code ?? error.message));
    req.end(text);
  };

  // each client on its own connection and source address, at its own moment of the second
  let client = plan.first;
  // the clients come in over the first seconds, as phones do after a restart, not in one burst
  const ramp = Math.min(10_000, Math.max(1000, (plan.total / 1000) * 1000));
  const every = (fn: () => void) => {
    const phase = Math.random() * ramp;
    timers.push(
      setTimeout(() => {
        fn();
        timers.push(setInterval(fn, 1000));
      }, phase),
    );
  };
  for (let i = 0; i < plan.quotes; i++) {
    const agent = new Agent({ keepAlive: true, localAddress: sourceAddress(client++) });
    every(() => poll('/AllCPI.qvx/o', agent, () => '{}'));
  }
  for (let i = 0; i < plan.charts; i++) {
    const agent = new Agent({ keepAlive: true, localAddress: sourceAddress(client++) });
    every(() =>
      poll('/coreData.qvx/o', agent, () => {
        const pair = Math.floor(Math.random() * 32);
        const timeFrame = TIME_FRAMES[Math.floor(Math.random() * TIME_FRAMES.length)];
        return `{'dataType':0, 'currencyPairs':${pair},'timeFrames':${timeFrame}}`;
      }),
    );
  }
  const wsUrl = `ws://${target.host}${PUSH_WS_PATH}`;
  for (let i = 0; i < plan.devices; i++) {
    const socket = new WebSocket(wsUrl, { localAddress: sourceAddress(client++) });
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
      else if (frame.type === 'error') window.deviceErrors++;
    });
    socket.on('error', () => void window.deviceErrors++);
    socket.on('close', () => {
      if (registered && Date.now() < end) window.deviceErrors++;
      if (registered) connected--;
      registered = false;
    });
  }

  const report = setInterval(() => {
    for (const command of COMMANDS) window.counts[command] = histograms[command].take();
    window.devices = connected;
    process.send?.({ type: 'window', window } satisfies FromClient);
    window = fresh();
  }, REPORT_MS);
  await new Promise((resolve) => setTimeout(resolve, end - Date.now()));
  for (const t of timers) clearTimeout(t);
  // replies still on their way count in the last window
  await new Promise((resolve) => setTimeout(resolve, 1000));
  clearInterval(report);
  for (const command of COMMANDS) window.counts[command] = histograms[command].take();
  window.devices = connected;
  process.send?.({ type: 'window', window } satisfies FromClient);
  for (const s of sockets) s.terminate();
  process.send?.({ type: 'done' } satisfies FromClient);
  process.exit(0);
}

// ---- the anchor: bare node:http answering the same bytes ---------------------------------------

async function runBare(from: string): Promise<void> {
  const bodies = new Map<string, Buffer>();
  const ask = async (path: string, body: string) =>
    Buffer.from(
      await (await fetch(`${from}${path}`, { method: 'POST', headers: HEADERS, body })).arrayBuffer(),
    );
  bodies.set('/AllCPI.qvx/o', await ask('/AllCPI.qvx/o', '{}'));
  bodies.set(
    '/coreData.qvx/o',
    await ask('/coreData.qvx/o', "{'dataType':0, 'currencyPairs':0,'timeFrames':2}"),
  );
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const body =
        bodies.get(request.url ?? '') ?? Buffer.from('{"resultCode":404,"resultMessage":"unknown command"}');
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': body.length,
      });
      response.end(body);
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as { port: number }).port }));
  process.on('disconnect', () => process.exit(0));
}

// ---- the parent -------------------------------------------------------------------------------

const fmt = (n: number, digits = 0): string =>
  Number.isFinite(n)
    ? n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })
    : '-';

async function scrape(url: string): Promise<Map<string, number>> {
  const values = new Map<string, number>();
  try {
    const text = await (await fetch(`${url}/metrics`, { signal: AbortSignal.timeout(5000) })).text();
    for (const line of text.split('\n')) {
      if (line.startsWith('#') || line === '') continue;
      const space = line.lastIndexOf(' ');
      values.set(line.slice(0, space), Number(line.slice(space + 1)));
    }
  } catch {
    // the figures of this window stay empty
  }
  return values;
}

const USAGE =
  'usage: npm run load -w server -- --clients N --seconds S [--url http://127.0.0.1:PORT] [--processes P] [--anchor]';
const usage = (message: string): never => fail(`${message}\n${USAGE}`);

async function main(): Promise<void> {
  const settings = loadSettings();
  const { values } = commandLine(USAGE, {
    clients: { type: 'string' },
    seconds: { type: 'string' },
    url: { type: 'string' },
    processes: { type: 'string' },
    anchor: { type: 'boolean' },
  });
  const clients = Number(values.clients ?? 1000);
  const seconds = Number(values.seconds ?? 60);
  const url = (values.url ?? `http://127.0.0.1:${settings.port}`).replace(/\/+$/, '');
  if (!Number.isInteger(clients) || clients < 10 || clients > MAX_CLIENTS)
    usage(`--clients: 10 to ${MAX_CLIENTS}`);
  if (!Number.isInteger(seconds) || seconds < 10 || seconds > MAX_SECONDS)
    usage(`--seconds: 10 to ${MAX_SECONDS}`);
  const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
  if (host !== 'localhost' && !isLoopback(host)) usage('--url: load goes to this machine only (loopback)');
  const processes = Number(values.processes ?? Math.max(2, Math.min(12, Math.ceil(clients / 1000))));
  if (!Number.isInteger(processes) || processes < 1 || processes > 32) usage('--processes: 1 to 32');

  const charts = Math.round(clients / 10);
  // the anchor has no push gateway: its run is the two polled commands alone
  const devices = values.anchor === true ? 0 : Math.round(clients / 10);
  let anchor: ChildProcess | undefined;
  let target = url;
  if (values.anchor === true) {
    anchor = fork(fileURLToPath(import.meta.url), ['--bare', url], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const port = await new Promise<number>((resolve) =>
      anchor!.once('message', (m: { port: number }) => resolve(m.port)),
    );
    target = `http://127.0.0.1:${port}`;
    console.log(`anchor: a bare node:http server answering the replies of ${url} byte for byte`);
  }
  console.log(
    `load on ${target}: ${fmt(clients)} clients polling the quotations, ${fmt(charts)} polling random charts, ` +
      `${fmt(devices)} push devices, once a second each, ${seconds} s, ${processes} client processes`,
  );
  const share = (total: number, i: number) =>
    Math.floor((total * (i + 1)) / processes) - Math.floor((total * i) / processes);
  const children = Array.from({ length: processes }, (_, i) => {
    const plan: Plan = {
      url: target,
      quotes: share(clients, i),
      charts: share(charts, i),
      devices: share(devices, i),
      first: Math.floor(((clients + charts + devices) * i) / processes),
      total: clients + charts + devices,
      seconds,
      accessId: settings.pushAccessId,
      accessKey: settings.pushAccessKey,
    };
    return fork(fileURLToPath(import.meta.url), ['--client', JSON.stringify(plan)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
  });

  const total = { counts: new Map<Command, LogHistogram>(), errors: new Map<Command, number>(), windows: 0 };
  for (const c of COMMANDS) {
    total.counts.set(c, new LogHistogram());
    total.errors.set(c, 0);
  }
  let pending: Window[] = [];
  let lastScrape = await scrape(target);
  let lastTime = performance.now();
  const startedAt = performance.now();
  const printWindow = async (windows: Window[]) => {
    const now = performance.now();
    const secondsSince = (now - lastTime) / 1000;
    const metrics = await scrape(target);
    const delta = (name: string) => (metrics.get(name) ?? NaN) - (lastScrape.get(name) ?? NaN);
    console.log(`[${fmt((now - startedAt) / 1000).padStart(4)} s]`);
    for (const command of COMMANDS) {
      const histogram = new LogHistogram();
      for (const w of windows) histogram.add(w.counts[command]);
      const errors = windows.reduce((n, w) => n + w.errors[command], 0);
      total.counts.get(command)!.add(histogram.counts());
      total.errors.set(command, total.errors.get(command)! + errors);
      console.log(`  ${describe(command, histogram, errors, secondsSince)}`);
    }
    const kinds = new Map<string, number>();
    for (const w of windows)
      for (const [k, n] of Object.entries(w.kinds)) kinds.set(k, (kinds.get(k) ?? 0) + n);
    if (kinds.size > 0)
      console.log(`  errors by kind: ${[...kinds].map(([k, n]) => `${k} ${fmt(n)}`).join(', ')}`);
    const old = windows.reduce((n, w) => n + w.old, 0);
    const connected = windows.reduce((n, w) => n + w.devices, 0);
    const lost = windows.reduce((n, w) => n + w.deviceErrors, 0);
    console.log(
      `  charts older than 2 s when they arrived: ${fmt(old)}; push devices connected ${fmt(connected)}, errors ${fmt(lost)}`,
    );
    console.log(
      `  server: ${fmt(delta('velmora_chart_drawings_total') / secondsSince, 1)} drawings/s, ` +
        `${fmt(delta('velmora_chart_shed_total') / secondsSince, 1)} last-chart replies/s, queue ${fmt(metrics.get('velmora_chart_queue_depth') ?? NaN)}, ` +
        `CPU ${fmt((100 * delta('process_cpu_seconds_total')) / secondsSince)} %, ` +
        `RSS ${fmt((metrics.get('process_resident_memory_bytes') ?? NaN) / 2 ** 20)} MB, ` +
        `event-loop delay p99 ${fmt((metrics.get('nodejs_eventloop_lag_p99_seconds') ?? NaN) * 1000, 1)} ms (10 ms sampling)`,
    );
    lastScrape = metrics;
    lastTime = now;
  };

  // windows are printed in order, each once every client process has sent its part
  let printing = Promise.resolve();
  await new Promise<void>((resolve) => {
    let done = 0;
    for (const child of children) {
      child.on('message', (message: FromClient) => {
        if (message.type === 'done') {
          if (++done === children.length) resolve();
          return;
        }
        pending.push(message.window);
        if (pending.length === children.length) {
          const windows = pending;
          pending = [];
          printing = printing.then(() => printWindow(windows));
        }
      });
      child.on('exit', (code) => {
        if (code !== 0) console.error(`a client process stopped (${code})`);
      });
    }
  });
  await printing;
  anchor?.disconnect();
  console.log(`whole run (${seconds} s):`);
  for (const command of COMMANDS) {
    console.log(`  ${describe(command, total.counts.get(command)!, total.errors.get(command)!, seconds)}`);
  }
}

function describe(command: Command, histogram: LogHistogram, errors: number, seconds: number): string {
  return (
    `${command.padEnd(16)} ${fmt(histogram.count / seconds).padStart(7)} req/s  ` +
    `p50 ${fmt(histogram.percentile(50), 1).padStart(6)} ms  p95 ${fmt(histogram.percentile(95), 1).padStart(6)} ms  ` +
    `p99 ${fmt(histogram.percentile(99), 1).padStart(6)} ms  errors ${fmt(errors)}`
  );
}

if (process.argv[2] === '--client') await runClients(JSON.parse(process.argv[3]!) as Plan);
else if (process.argv[2] === '--bare') await runBare(process.argv[3]!);
else await main();
