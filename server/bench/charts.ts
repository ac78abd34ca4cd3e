// Chart drawing: what a drawing costs by lever (ECharts as before against the server's own drawing,
// the image encodings), how many distinct
// drawings a second the threads make (and per core), and the whole market polled over HTTP (every
// pair and time frame once a second) with the quotations measured at that chart peak, then the same
// past saturation on one drawing thread. Prints figures; never fails on a number.
//
//   npm run bench -w server      (BENCH_SECONDS=10 for the polling runs)
import { createCanvas, PngFilter } from '@napi-rs/canvas';
import autocannon from 'autocannon';
import { availableParallelism } from 'node:os';
import { RenderPool } from '../src/charts/pool.js';
import { CHART_HEIGHT, CHART_WIDTH, ChartDrawer, type ChartInput } from '../src/charts/render.js';
import type { ChartJob } from '../src/charts/reply.js';
import { chartRequestBody } from '../src/charts/request.js';
import { Market } from '../src/market/market.js';
import { PAIR_COUNT } from '../src/market/pairs.js';
import { TIME_FRAMES, type TimeFrameNumber } from '../src/market/timeframes.js';
import { startServerChild, type ServerChild } from './children.js';
import { chartOption, echarts, type ChartHost } from './echarts_chart.js';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const HEADERS = { 'content-type': 'application/json; charset=UTF-8', usertoken: '', platform: 'android' };
const QUOTES_RATE = 2000;

const fmt = (n: number, digits = 0): string =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

const market = new Market({ seed: 1 });
function job(pair: number, timeFrame: TimeFrameNumber): ChartJob {
  const q = market.quote(pair);
  const input: ChartInput = {
    pairName: q.name,
    decimals: q.decimals,
    timeFrame: TIME_FRAMES.find((tf) => tf.number === timeFrame)!,
    bars: market.bars(pair, timeFrame),
    bidText: q.bidText,
    askText: q.askText,
    time: market.time,
  };
  return { pair, input };
}
const ALL_CHARTS = Array.from({ length: PAIR_COUNT }, (_, pair) =>
  TIME_FRAMES.map((tf) => job(pair, tf.number)),
).flat();

function timed(run: () => unknown, n = 20): { ms: number; bytes: number } {
  for (let i = 0; i < 3; i++) run();
  let bytes = 0;
  const start = performance.now();
  for (let i = 0; i < n; i++) {
    const out = run();
    bytes += Buffer.isBuffer(out) ? out.length : 0;
  }
  return { ms: (performance.now() - start) / n, bytes: bytes / n };
}

/** The levers of one drawing, each measured alone in this thread over the same charts. */
function levers(): void {
  type Host = ChartHost;
  const inputs = ALL_CHARTS.filter((_, i) => i % 23 === 0).map((j) => j.input);
  let k = 0;
  const next = () => inputs[k++ % inputs.length]!;
  const fresh = timed(() => {
    const canvas = createCanvas(CHART_WIDTH, CHART_HEIGHT);
    const chart = echarts.init(canvas as unknown as Host, null, { width: CHART_WIDTH, height: CHART_HEIGHT });
    chart.setOption(chartOption(next()));
    chart.dispose();
  });
  const canvas = createCanvas(CHART_WIDTH, CHART_HEIGHT);
  const chart = echarts.init(canvas as unknown as Host, null, { width: CHART_WIDTH, height: CHART_HEIGHT });
  const kept = timed(() => chart.setOption(chartOption(next())));
  console.log(
    `drawing ${CHART_WIDTH}x${CHART_HEIGHT} with ECharts (as before): a fresh instance ${fmt(fresh.ms, 1)} ms, a kept instance ${fmt(kept.ms, 1)} ms`,
  );
  const encodings: [string, () => Buffer][] = [
    ['PNG, all filters, level 6 (default)', () => canvas.encodeSync('png')],
    ['PNG, all filters, level 3', () => canvas.encodeSync('png', { compressionLevel: 3 })],
    ...[1, 3, 4, 6].map((level): [string, () => Buffer] => [
      `PNG, no filter, level ${level}`,
      () => canvas.encodeSync('png', { compressionLevel: level, filters: PngFilter.None }),
    ]),
    ['JPEG, quality 90 (blurs the text)', () => canvas.encodeSync('jpeg', 90)],
    ['WebP, lossless', () => canvas.encodeSync('webp', 100)],
    ['WebP, quality 90', () => canvas.encodeSync('webp', 90)],
  ];
  for (const [name, encode] of encodings) {
    const { ms, bytes } = timed(() => (chart.setOption(chartOption(next())), encode()));
    console.log(
      `  encoding ${name.padEnd(36)} ${fmt(Math.max(0, ms - kept.ms), 1).padStart(5)} ms  ${fmt(bytes).padStart(7)} B`,
    );
  }
  chart.dispose();
  const drawer = new ChartDrawer();
  const chosen = timed(() => drawer.draw(next()));
  drawer.dispose();
  console.log(
    `as the server draws (the canvas's own 2D calls, kept canvas, PNG unfiltered level 4): ${fmt(chosen.ms, 1)} ms, ${fmt(chosen.bytes)} B`,
  );
}

/** Distinct drawings a second the pool makes flat out, each a different pair and time frame. */
async function capacity(size: number): Promise<number> {
  const pool = new RenderPool({ size });
  try {
    // warm every thread (ECharts loads in each)
    await Promise.all(ALL_CHARTS.slice(0, size * 2).map((j) => pool.render(j)));
    const rounds = Math.max(2, Math.ceil((size * 30) / ALL_CHARTS.length));
    const start = performance.now();
    for (let r = 0; r < rounds; r++) await Promise.all(ALL_CHARTS.map((j) => pool.render(j)));
    return (rounds * ALL_CHARTS.length) / ((performance.now() - start) / 1000);
  } finally {
    await pool.close();
  }
}

interface Polling {
  latencies: number[];
  /** Age of each chart when its reply arrived (from its updateTime, whole seconds), milliseconds. */
  ages: number[];
  errors: number;
}

/** One client per pair and time frame asking once a second (open loop, as the app's timer does). */
async function pollAll(port: number, seconds: number): Promise<Polling> {
  const result: Polling = { latencies: [], ages: [], errors: 0 };
  const pending: Promise<void>[] = [];
  const end = Date.now() + seconds * 1000;
  const clients = Array.from({ length: PAIR_COUNT }, (_, pair) =>
    TIME_FRAMES.map((tf) => [pair, tf.number]),
  ).flat();
  await Promise.all(
    clients.map(async ([pair, timeFrame], i) => {
      await new Promise((r) => setTimeout(r, (i * 997) % 1000));
      while (Date.now() < end) {
        const start = performance.now();
        pending.push(
          fetch(`http://127.0.0.1:${port}/coreData.qvx/o`, {
            method: 'POST',
            headers: HEADERS,
            body: chartRequestBody(pair!, timeFrame!),
          })
            .then((r) => r.json() as Promise<{ resultCode: number; responseData?: { updateTime: string } }>)
            .then((reply) => {
              result.latencies.push(performance.now() - start);
              if (reply.resultCode !== 200 || reply.responseData === undefined) return void result.errors++;
              result.ages.push(
                Date.now() - Date.parse(`${reply.responseData.updateTime.replace(' ', 'T')}Z`),
              );
            })
            .catch(() => void result.errors++),
        );
        await new Promise((r) => setTimeout(r, 1000));
      }
    }),
  );
  await Promise.all(pending);
  return result;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function marketPolled(app: ServerChild, label: string): Promise<void> {
  const before = await app.stats();
  const [polling, quotes] = await Promise.all([
    pollAll(app.port, SECONDS),
    autocannon({
      url: `http://127.0.0.1:${app.port}/AllCPI.qvx/o`,
      method: 'POST',
      headers: HEADERS,
      body: '{}',
      connections: 100,
      overallRate: QUOTES_RATE,
      duration: SECONDS,
    }),
  ]);
  const after = await app.stats();
  const drawings = after.renders - before.renders;
  console.log(
    `${label} (${before.threads} drawing threads): ${fmt(drawings / SECONDS)} drawings/s; ` +
      `chart p50 ${fmt(percentile(polling.latencies, 50))} ms, p99 ${fmt(percentile(polling.latencies, 99))} ms, ` +
      `${polling.latencies.length} replies, ${polling.errors} errors, chart age p50 ${fmt(percentile(polling.ages, 50))} ms ` +
      `p99 ${fmt(percentile(polling.ages, 99))} ms; ` +
      `/AllCPI.qvx/o at ${fmt(quotes.requests.average)} req/s p99 ${quotes.latency.p99} ms`,
  );
}

async function main(): Promise<void> {
  const cores = availableParallelism();
  console.log(`Velmora chart benchmark: ${cores} cores, node ${process.version}`);
  levers();
  const one = await capacity(1);
  const all = await capacity(Math.max(1, cores - 1));
  console.log(
    `distinct drawings a second: 1 thread ${fmt(one)}, ${cores - 1} threads ${fmt(all)} ` +
      `(${fmt(all / (cores - 1), 1)} per drawing core; ${cores - 1} threads of ${fmt(ALL_CHARTS.length)} different charts)`,
  );

  const app = await startServerChild('app');
  try {
    await marketPolled(app, 'warm-up');
    await marketPolled(
      app,
      `all ${ALL_CHARTS.length} charts polled once a second + quotations at ${QUOTES_RATE}/s`,
    );
  } finally {
    app.close();
  }
  // past saturation: one drawing thread cannot keep up with the market, the queue must not grow
  const slow = await startServerChild('app', { CHART_THREADS: '1' });
  try {
    await marketPolled(slow, 'warm-up');
    await marketPolled(slow, `past saturation, all ${ALL_CHARTS.length} charts once a second`);
  } finally {
    slow.close();
  }
}

await main();
