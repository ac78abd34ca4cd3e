// Requests per second of the two data commands under 50 keep-alive connections, each as a ratio to a
// bare node:http server answering the same bytes, and chart drawings per second with 200 clients
// polling one chart. Prints figures; never fails on a number.
//
//   npm run bench -w server            (BENCH_SECONDS=5 by default per measurement)
//
// The servers run in child processes so that the load generator does not share their event loop.
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const CONNECTIONS = 50;
const POLLERS = 200;
const HEADERS = { 'content-type': 'application/json; charset=UTF-8', usertoken: '', platform: 'android' };
const QUOTES = { path: '/AllCPI.qvx/o', body: '{}' };
const CHART = { path: '/coreData.qvx/o', body: "{'dataType':0, 'currencyPairs':0,'timeFrames':2}" };

type ToChild = { type: 'renders' } | { type: 'bodies'; bodies: Record<string, string> };
type FromChild = { type: 'listening'; port: number } | { type: 'renders'; renders: number };

// ---- children -------------------------------------------------------------------------------

async function runAppChild(): Promise<void> {
  const { buildApp, closeContext, createContext } = await import('../src/app.js');
  const { loadSettings } = await import('../src/settings.js');
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dataDir,
    KEY_BITS: '1024',
    LOG_LEVEL: 'silent',
    PORT: '0',
  });
  const quiet = { info: () => {}, warn: () => {}, error: (m: string) => console.error(m) };
  const ctx = createContext(settings, quiet);
  const app = await buildApp(ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  process.on('message', (message: ToChild) => {
    if (message.type === 'renders') send({ type: 'renders', renders: ctx.services.charts?.renders ?? -1 });
  });
  process.on('disconnect', () => {
    void app
      .close()
      .then(() => closeContext(ctx))
      .finally(() => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
  });
  send({ type: 'listening', port });
}

function runBareChild(): void {
  let bodies: Record<string, string> = {};
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const body = bodies[request.url ?? ''] ?? '{"resultCode":404,"resultMessage":"unknown command"}';
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      response.end(body);
    });
  });
  server.keepAliveTimeout = 60_000;
  process.on('message', (message: ToChild) => {
    if (message.type === 'bodies') bodies = message.bodies;
  });
  process.on('disconnect', () => server.close(() => process.exit(0)));
  server.listen(0, '127.0.0.1', () =>
    send({ type: 'listening', port: (server.address() as { port: number }).port }),
  );
}

function send(message: FromChild): void {
  process.send?.(message);
}

// ---- parent ---------------------------------------------------------------------------------

interface Child {
  process: ChildProcess;
  port: number;
  ask(message: ToChild): Promise<FromChild | undefined>;
}

function startChild(role: string): Promise<Child> {
  const child = fork(fileURLToPath(import.meta.url), [role], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
    child.once('message', (message: FromChild) => {
      if (message.type !== 'listening') return reject(new Error(`${role} did not start`));
      resolve({
        process: child,
        port: message.port,
        ask: (m) =>
          new Promise((done) => {
            if (m.type === 'bodies') {
              child.send(m, () => done(undefined));
              return;
            }
            child.once('message', (reply: FromChild) => done(reply));
            child.send(m);
          }),
      });
    });
  });
}

interface Load {
  /** Clock seconds the run touched: the most drawings one chart may get in it. */
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  bytes: number;
}

async function load(
  port: number,
  target: { path: string; body: string },
  connections: number,
  overallRate?: number,
): Promise<Load> {
  const start = Date.now();
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${target.path}`,
    method: 'POST',
    headers: HEADERS,
    body: target.body,
    connections,
    duration: SECONDS,
    timeout: 10,
    ...(overallRate !== undefined ? { overallRate } : {}),
  });
  return {
    seconds: Math.floor(Date.now() / 1000) - Math.floor(start / 1000) + 1,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    bytes: result.throughput.average,
  };
}

async function fetchText(port: number, target: { path: string; body: string }): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}${target.path}`, {
    method: 'POST',
    headers: HEADERS,
    body: target.body,
  });
  return response.text();
}

const fmt = (n: number, digits = 0): string =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

function line(name: string, app: Load, bare: Load): void {
  console.log(
    `${name.padEnd(18)} app ${fmt(app.rps).padStart(7)} req/s (p50 ${app.p50} ms, p99 ${app.p99} ms)   ` +
      `bare ${fmt(bare.rps).padStart(7)} req/s (p50 ${bare.p50} ms, p99 ${bare.p99} ms)   ratio ${fmt(app.rps / bare.rps, 2)}` +
      (app.errors + app.non2xx > 0 ? `   errors ${app.errors}, non-2xx ${app.non2xx}` : ''),
  );
}

async function renders(app: Child): Promise<number> {
  const reply = await app.ask({ type: 'renders' });
  return reply?.type === 'renders' ? reply.renders : Number.NaN;
}

async function drawingCost(): Promise<{ mean: number; bytes: number }> {
  const { Market } = await import('../src/market/market.js');
  const { renderChart } = await import('../src/charts/render.js');
  const { timeFrameByNumber } = await import('../src/market/timeframes.js');
  const market = new Market({ seed: 1 });
  const q = market.quote(0);
  const input = {
    pairName: q.name,
    decimals: q.decimals,
    timeFrame: timeFrameByNumber(2)!,
    bars: market.bars(0, 2),
    bidText: q.bidText,
    askText: q.askText,
    time: market.time,
  };
  for (let i = 0; i < 3; i++) await renderChart(input);
  const n = 20;
  const start = performance.now();
  let bytes = 0;
  for (let i = 0; i < n; i++) bytes = (await renderChart(input)).length;
  return { mean: (performance.now() - start) / n, bytes };
}

async function main(): Promise<void> {
  const app = await startChild('app');
  const bare = await startChild('bare');
  try {
    const quotesBody = await fetchText(app.port, QUOTES);
    const chartBody = await fetchText(app.port, CHART);
    await bare.ask({ type: 'bodies', bodies: { [QUOTES.path]: quotesBody, [CHART.path]: chartBody } });
    console.log(
      `Velmora server benchmark: ${SECONDS} s per run, ${CONNECTIONS} keep-alive connections on loopback, node ${process.version}`,
    );
    console.log(
      `reply sizes: quotations ${fmt(quotesBody.length)} B, chart ${fmt(chartBody.length)} B (the bare server sends the same bytes)`,
    );

    await load(app.port, QUOTES, 10); // warm-up
    const quotesApp = await load(app.port, QUOTES, CONNECTIONS);
    const quotesBare = await load(bare.port, QUOTES, CONNECTIONS);
    line(QUOTES.path, quotesApp, quotesBare);

    const before = await renders(app);
    const chartApp = await load(app.port, CHART, CONNECTIONS);
    const chartRenders = (await renders(app)) - before;
    const chartBare = await load(bare.port, CHART, CONNECTIONS);
    line(CHART.path, chartApp, chartBare);
    console.log(
      `${''.padEnd(18)} drawings during the chart run: ${chartRenders} over ${chartApp.seconds} clock seconds`,
    );

    const polled = { ...CHART, body: "{'dataType':0, 'currencyPairs':31,'timeFrames':7}" };
    const r0 = await renders(app);
    const paced = await load(app.port, polled, POLLERS, POLLERS);
    const r1 = await renders(app);
    const flat = await load(app.port, polled, POLLERS);
    const r2 = await renders(app);
    console.log(
      `${POLLERS} clients polling USDMXN D1 once a second: ${fmt(paced.rps)} req/s, ${r1 - r0} drawings over ${paced.seconds} clock seconds (p99 ${paced.p99} ms)`,
    );
    console.log(
      `${POLLERS} clients polling USDMXN D1 flat out:      ${fmt(flat.rps)} req/s, ${r2 - r1} drawings over ${flat.seconds} clock seconds (p99 ${flat.p99} ms)`,
    );

    // many different charts at once: the drawings run on threads, the quotations should not wait
    const kinds = 24;
    const bodies = Array.from(
      { length: kinds },
      (_, i) => `{'dataType':0, 'currencyPairs':${i},'timeFrames':${[1, 2, 3, 4, 5, 7][i % 6]}}`,
    );
    const r3 = await renders(app);
    const [busy, ...charts] = await Promise.all([
      load(app.port, QUOTES, CONNECTIONS),
      ...bodies.map((body) => load(app.port, { path: CHART.path, body }, 2, 2)),
    ]);
    const r4 = await renders(app);
    console.log(
      `${QUOTES.path} while ${kinds} different charts are polled: ${fmt(busy.rps)} req/s (p50 ${busy.p50} ms, p99 ${busy.p99} ms); ` +
        `${r4 - r3} drawings over ${Math.max(...charts.map((c) => c.seconds))} clock seconds, chart p99 ${Math.max(...charts.map((c) => c.p99))} ms`,
    );

    const cost = await drawingCost();
    console.log(
      `one chart drawing (1280x560 PNG, in this process): ${fmt(cost.mean, 1)} ms, ${fmt(cost.bytes)} B`,
    );
  } finally {
    app.process.disconnect();
    bare.process.disconnect();
  }
}

const role = process.argv[2];
if (role === 'app') await runAppChild();
else if (role === 'bare') runBareChild();
else await main();
