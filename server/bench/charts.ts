// Chart drawing: what a drawing costs by lever (ECharts as before against the server's own drawing,
// the image encodings), how many distinct
// drawings a second the threads make (and per core), and the whole market polled over HTTP (every
// pair and time frame once a second, from client processes of their own) with the quotations measured
// at that chart peak beside the same quotations alone, in turn, then the same
// past saturation on one drawing thread. Prints figures; never fails on a number.
//
//   npm run bench -w server      (BENCH_SECONDS=10 for the polling runs, BENCH_ROUNDS=2 peak/anchor pairs)
import { createCanvas, PngFilter } from '@napi-rs/canvas';
import { availableParallelism } from 'node:os';
import { RenderPool } from '../src/charts/pool.js';
import { CHART_HEIGHT, CHART_WIDTH, ChartDrawer, type ChartInput } from '../src/charts/render.js';
import type { ChartJob } from '../src/charts/reply.js';
import { Market } from '../src/market/market.js';
import { PAIR_COUNT } from '../src/market/pairs.js';
import { TIME_FRAMES, type TimeFrameNumber } from '../src/market/timeframes.js';
import { HEADERS, runClient } from './chart_clients.js';
import { startServerChild, type ServerChild } from './children.js';
import { chartOption, echarts, type ChartHost } from './echarts_chart.js';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 2);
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
  const truecolour = timed(() => drawer.draw(next(), 'truecolour'));
  const chosen = timed(() => drawer.draw(next()));
  drawer.dispose();
  console.log(
    `as the server draws (the canvas's own 2D calls, kept canvas): indexed PNG of the drawing's palette ${fmt(chosen.ms, 1)} ms, ${fmt(chosen.bytes)} B; ` +
      `truecolour PNG unfiltered level 4 (as before) ${fmt(truecolour.ms, 1)} ms, ${fmt(truecolour.bytes)} B`,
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

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * From the server's /metrics: its event-loop delay p99 since the last scrape (prom-client resets it
 * on each), ms, and the full (mark-compact) GCs it has run so far.
 */
async function serverFigures(port: number): Promise<{ loopP99: number; fullGcs: number }> {
  const lines = (await (await fetch(`http://127.0.0.1:${port}/metrics`)).text()).split('\n');
  // a kind of GC not run yet has no line
  const value = (prefix: string, none = Number.NaN) => {
    const line = lines.find((l) => l.startsWith(prefix));
    return line === undefined ? none : Number(line.split(' ').at(-1));
  };
  return {
    loopP99: value('nodejs_eventloop_lag_p99_seconds ') * 1000,
    // a full GC whose marking ran in steps is counted as "incremental"
    fullGcs:
      value('nodejs_gc_duration_seconds_count{kind="major"}', 0) +
      value('nodejs_gc_duration_seconds_count{kind="incremental"}', 0),
  };
}

const POLLER_PROCESSES = 2;

/** The quotations at QUOTES_RATE, with every chart polled once a second or (the anchor) none. */
async function marketPolled(
  app: ServerChild,
  label: string,
  withCharts = true,
  bare = false,
): Promise<number> {
  // the bare server has no drawings nor /metrics
  const before = bare ? { renders: 0, threads: -1 } : await app.stats();
  const gcsBefore = bare ? Number.NaN : (await serverFigures(app.port)).fullGcs;
  const [quotes, ...parts] = await Promise.all([
    runClient({ kind: 'quotes', port: app.port, seconds: SECONDS, rate: QUOTES_RATE, connections: 100 }),
    ...(withCharts
      ? Array.from({ length: POLLER_PROCESSES }, (_, part) =>
          runClient({ kind: 'charts', port: app.port, seconds: SECONDS, part, parts: POLLER_PROCESSES }),
        )
      : []),
  ]);
  const figures = bare ? { loopP99: Number.NaN, fullGcs: Number.NaN } : await serverFigures(app.port);
  const loop = figures.loopP99;
  const fullGcs = (figures.fullGcs - gcsBefore) / SECONDS;
  const after = bare ? before : await app.stats();
  const latencies = parts.flatMap((p) => p.latencies);
  const ages = parts.flatMap((p) => p.ages);
  const errors = parts.reduce((n, p) => n + p.errors, 0);
  const drawings = after.renders - before.renders;
  const charts = withCharts
    ? `${fmt(drawings / SECONDS)} drawings/s; ` +
      `chart p50 ${fmt(percentile(latencies, 50))} ms, p99 ${fmt(percentile(latencies, 99))} ms, ` +
      `${latencies.length} replies, ${errors} errors, chart age p50 ${fmt(percentile(ages, 50))} ms ` +
      `p99 ${fmt(percentile(ages, 99))} ms; `
    : 'no charts; ';
  const threads = !bare ? ` (${before.threads} drawing threads)` : '';
  console.log(
    `${label}${threads}: ${charts}` +
      `/AllCPI.qvx/o at ${fmt(quotes.rps)} req/s p50 ${fmt(quotes.p50, 1)} ms p99 ${fmt(quotes.p99, 1)} ms ` +
      `(${quotes.errors} errors); server event-loop delay p99 ${Number.isNaN(loop) ? '-' : fmt(loop, 1)} ms (10 ms sampling)` +
      (bare ? '' : `, ${fmt(fullGcs, 1)} full GCs/s`),
  );
  return quotes.p99;
}

/**
 * The chart peak and its anchors in turn: the same quotations with no charts, against a bare
 * node:http server answering the same bytes (the floor of this machine and load generator), and
 * the same peak on a server that leaves V8's collector as it comes (TUNE_GC=off).
 */
async function peakAgainstAnchor(app: ServerChild, v8Own: ServerChild): Promise<void> {
  const bare = await startServerChild('bare');
  try {
    const quotes = await fetch(`http://127.0.0.1:${app.port}/AllCPI.qvx/o`, {
      method: 'POST',
      headers: HEADERS,
      body: '{}',
    });
    await bare.setBodies({ '/AllCPI.qvx/o': await quotes.text() });
    const all = `all ${ALL_CHARTS.length} charts polled once a second + quotations at ${QUOTES_RATE}/s`;
    const rows: number[][] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const floor = await marketPolled(bare, `round ${round}, bare node:http: quotations alone`, false, true);
      const alone = await marketPolled(app, `round ${round}, quotations at ${QUOTES_RATE}/s alone`, false);
      const peak = await marketPolled(app, `round ${round}, ${all}`);
      const own = await marketPolled(v8Own, `round ${round}, V8's own GC, ${all}`);
      rows.push([peak, alone, floor, own]);
    }
    const median = (k: number) =>
      fmt(
        percentile(
          rows.map((r) => r[k]!),
          50,
        ),
        1,
      );
    console.log(
      `/AllCPI.qvx/o p99 at the chart peak / quotations alone / bare node:http / peak with V8's own GC: ` +
        rows.map((r) => r.map((v) => fmt(v, 1)).join(' / ') + ' ms').join(', ') +
        `; medians ${[0, 1, 2, 3].map(median).join(' / ')} ms, peak to bare ${fmt(
          percentile(
            rows.map((r) => r[0]! / r[2]!),
            50,
          ),
          1,
        )}`,
    );
  } finally {
    bare.close();
  }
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
  const v8Own = await startServerChild('app', { TUNE_GC: 'off' });
  try {
    await marketPolled(app, 'warm-up');
    await marketPolled(v8Own, "warm-up, V8's own GC");
    await peakAgainstAnchor(app, v8Own);
  } finally {
    app.close();
    v8Own.close();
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
