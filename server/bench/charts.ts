// Chart drawing: what a drawing costs by lever (ECharts as before against the server's own drawing,
// the image encodings), how many distinct
// drawings a second the threads make (and per core; also beside the same threads without their own
// full collections, as before), and the whole market polled over HTTP (every
// pair and time frame once a second, from client processes of their own) with the quotations measured
// at that chart peak beside the same quotations alone, in turn, then the same
// past saturation on one drawing thread. Prints figures; never fails on a number.
//
// Beside today's truecolour PNG in the same run: the bytes of a chart reply on the wire (identity,
// gzip, brotli; median and p95 over all 192 charts), drawing and encoding time, distinct drawings a
// second; and 1,000 chart viewers spread over the 192 charts, against a bare node:http server.
//
//   npm run bench -w server      (BENCH_SECONDS=10 for the polling runs, BENCH_ROUNDS=2 peak/anchor pairs,
//                                 BENCH_ONLY=wire,levers,capacity,viewers,peak for some of them,
//                                 BENCH_VIEWERS=1000, BENCH_THREADS=N drawing threads for capacity)
import { createCanvas, PngFilter } from '@napi-rs/canvas';
import { availableParallelism, loadavg } from 'node:os';
import { createCanvas as decodeCanvas, loadImage } from '@napi-rs/canvas';
import { COLLECT_EVERY } from '../src/charts/drawing/collector.js';
import { RenderPool } from '../src/charts/pool.js';
import {
  CHART_HEIGHT,
  CHART_WIDTH,
  ChartDrawer,
  type ChartEncoding,
  type ChartInput,
} from '../src/charts/drawing/render.js';
import { chartReplyBytes, type ChartJob } from '../src/charts/drawing/reply.js';
import { PreparedReply } from '../src/envelope/prepared.js';
import { ssim } from '../test/charts/ssim.js';
import { Market } from '../src/market/market.js';
import { PAIR_COUNT } from '../src/market/pairs.js';
import { TIME_FRAMES, type TimeFrameNumber } from '../src/market/timeframes.js';
import { HEADERS, runClient } from './chart_clients.js';
import { startServerChild, type ServerChild } from './children.js';
import { chartOption, echarts, type ChartHost } from './echarts_chart.js';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 2);
const VIEWERS = Number(process.env['BENCH_VIEWERS'] ?? 1000);
/** Drawing threads of the capacity runs (the cores but one unless said). */
const CAPACITY_THREADS = process.env['BENCH_THREADS'] ? Number(process.env['BENCH_THREADS']) : undefined;
const ONLY = (process.env['BENCH_ONLY'] ?? 'wire,levers,capacity,viewers,peak').split(',');
const ENCODINGS: ChartEncoding[] = ['indexed', 'truecolour'];
const NAMES: Record<ChartEncoding, string> = {
  indexed: "indexed PNG, the drawing's palette",
  truecolour: 'truecolour PNG (as before)',
};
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

/** Median and p95 of some numbers. */
function spread(values: number[], digits = 0, unit = ''): string {
  return `${fmt(percentile(values, 50), digits)}${unit} (p95 ${fmt(percentile(values, 95), digits)}${unit})`;
}

/** The pixels of a PNG as the canvas's decoder reads them. */
async function decoded(png: Buffer): Promise<Uint8ClampedArray> {
  const image = await loadImage(png);
  const g = decodeCanvas(image.width, image.height).getContext('2d');
  g.drawImage(image, 0, 0);
  return g.getImageData(0, 0, image.width, image.height).data;
}

/**
 * Every one of the 192 charts drawn and written both ways, the two in turn (which goes first
 * alternates): the reply's bytes on the wire in each coding, the time of the drawing and its
 * encoding, of the whole job (with the reply's text and its compressed forms), and how alike the
 * pictures are.
 */
async function wire(): Promise<void> {
  const drawer = new ChartDrawer();
  type Figures = {
    picture: number[];
    job: number[];
    png: number[];
    identity: number[];
    gzip: number[];
    br: number[];
  };
  const figures = Object.fromEntries(
    ENCODINGS.map((e) => [e, { picture: [], job: [], png: [], identity: [], gzip: [], br: [] }]),
  ) as unknown as Record<ChartEncoding, Figures>;
  for (const j of ALL_CHARTS.slice(0, 8)) for (const e of ENCODINGS) drawer.draw(j.input, e);
  const similar: number[] = [];
  let worst = 0;
  for (const [i, j] of ALL_CHARTS.entries()) {
    const pngs: Partial<Record<ChartEncoding, Buffer>> = {};
    for (const e of i % 2 === 0 ? ENCODINGS : [...ENCODINGS].reverse()) {
      const start = performance.now();
      const png = drawer.draw(j.input, e);
      const drawn = performance.now();
      const reply = PreparedReply.compressed(chartReplyBytes(j, png));
      const f = figures[e];
      f.job.push(performance.now() - start);
      f.picture.push(drawn - start);
      f.png.push(png.length);
      f.identity.push(reply.bytes.length);
      f.gzip.push(reply.form('gzip').length);
      f.br.push(reply.form('br').length);
      pngs[e] = png;
    }
    if (i % 8 === 0) {
      const [a, b] = await Promise.all([decoded(pngs.truecolour!), decoded(pngs.indexed!)]);
      similar.push(ssim(a, b, CHART_WIDTH, CHART_HEIGHT));
      for (let k = 0; k < a.length; k++) worst = Math.max(worst, Math.abs(a[k]! - b[k]!));
    }
  }
  drawer.dispose();
  console.log(`a chart reply on the wire, over all ${ALL_CHARTS.length} charts, median (p95):`);
  for (const e of ENCODINGS) {
    const f = figures[e];
    console.log(
      `  ${NAMES[e].padEnd(36)} identity ${spread(f.identity)} B, gzip ${spread(f.gzip)} B, brotli ${spread(f.br)} B; ` +
        `picture ${spread(f.png)} B; drawing + encoding ${spread(f.picture, 1, ' ms')}, ` +
        `with the reply's text and both compressed forms ${spread(f.job, 1, ' ms')}`,
    );
  }
  const ratio = (k: keyof Figures) =>
    fmt(percentile(figures.indexed[k], 50) / percentile(figures.truecolour[k], 50), 2);
  console.log(
    `  indexed to truecolour, medians: identity ${ratio('identity')}, gzip ${ratio('gzip')}, drawing + encoding ${ratio('picture')}; ` +
      `picture SSIM against the truecolour one, lowest of ${similar.length}: ${fmt(Math.min(...similar), 4)}, ` +
      `largest channel difference ${worst}`,
  );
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
  for (let k = 0; k < 20; k++) drawer.draw(next()); // the encoder learns the charts' colours
  const chosen = timed(() => drawer.draw(next()));
  drawer.dispose();
  console.log(
    `as the server draws (the canvas's own 2D calls, kept canvas, indexed PNG; both encodings side by side above): ` +
      `${fmt(chosen.ms, 1)} ms, ${fmt(chosen.bytes)} B`,
  );
}

/**
 * Distinct drawings a second the pool makes flat out, each a different pair and time frame, each
 * the whole job of a chart reply (drawing, picture, reply text, compressed forms).
 */
async function capacity(
  size: number,
  encoding: ChartEncoding = 'indexed',
  collectEvery?: number,
): Promise<number> {
  const pool = new RenderPool({ size, collectEvery });
  const jobs = ALL_CHARTS.map((j) => ({ ...j, input: { ...j.input, encoding } }));
  try {
    // warm every thread (the canvas loads in each)
    await Promise.all(jobs.slice(0, size * 2).map((j) => pool.render(j)));
    const rounds = Math.max(2, Math.ceil((size * 30) / jobs.length));
    const start = performance.now();
    for (let r = 0; r < rounds; r++) await Promise.all(jobs.map((j) => pool.render(j)));
    return (rounds * jobs.length) / ((performance.now() - start) / 1000);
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

const VIEWER_PROCESSES = 4;

/** VIEWERS chart viewers (gzip, as phones ask) against a server, in client processes of their own. */
async function watched(
  server: ServerChild,
  bare: boolean,
): Promise<{ p50: number; p99: number; line: string }> {
  const before = bare ? { renders: 0 } : await server.stats();
  // the event-loop delay counts from this scrape on
  if (!bare) await serverFigures(server.port);
  const started = performance.now();
  const parts = await Promise.all(
    Array.from({ length: VIEWER_PROCESSES }, (_, part) =>
      runClient({
        kind: 'viewers',
        port: server.port,
        seconds: SECONDS,
        viewers: VIEWERS,
        part,
        parts: VIEWER_PROCESSES,
        acceptEncoding: 'gzip',
        // each round starts with the charts watched: an app round follows a bare one
        warmSeconds: 2,
      }),
    ),
  );
  const after = bare ? before : await server.stats();
  const elapsed = (performance.now() - started) / 1000;
  const loop = bare ? Number.NaN : (await serverFigures(server.port)).loopP99;
  const latencies = parts.flatMap((p) => p.latencies);
  const ages = parts.flatMap((p) => p.ages);
  const sizes = parts.flatMap((p) => p.sizes ?? []);
  const errors = parts.reduce((n, p) => n + p.errors, 0);
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  const line =
    `p50 ${fmt(p50, 1)} ms, p99 ${fmt(p99, 1)} ms, ${latencies.length} replies, ${errors} errors, ` +
    `${fmt(percentile(sizes, 50))} B a reply` +
    (bare
      ? ''
      : `, ${fmt((after.renders - before.renders) / elapsed)} drawings/s, chart age p50 ${fmt(percentile(ages, 50))} ms p99 ${fmt(percentile(ages, 99))} ms, event-loop delay p99 ${fmt(loop, 1)} ms`);
  return { p50, p99, line };
}

/** The viewers against the app and a bare node:http server answering a chart reply's bytes, in turn. */
async function viewers(): Promise<void> {
  const app = await startServerChild('app');
  const bare = await startServerChild('bare');
  try {
    const chart = await fetch(`http://127.0.0.1:${app.port}/coreData.qvx/o`, {
      method: 'POST',
      headers: HEADERS,
      body: "{'dataType':0, 'currencyPairs':0,'timeFrames':2}",
    });
    // the bare server answers every viewer with one chart reply as it is (more bytes than gzip)
    await bare.setBodies({ '/coreData.qvx/o': await chart.text() });
    await watched(app, false); // every chart's first drawing
    const ratios: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const order = round % 2 === 1 ? (['bare', 'app'] as const) : (['app', 'bare'] as const);
      const got: Record<string, { p99: number; line: string }> = {};
      for (const side of order) got[side] = await watched(side === 'app' ? app : bare, side === 'bare');
      ratios.push(got['app']!.p99 / got['bare']!.p99);
      console.log(
        `round ${round}, ${fmt(VIEWERS)} chart viewers over ${ALL_CHARTS.length} charts, each once a second: ` +
          `app ${got['app']!.line}; bare node:http ${got['bare']!.line}`,
      );
    }
    console.log(
      `chart p99 with ${fmt(VIEWERS)} viewers, app to bare: ${ratios.map((r) => fmt(r, 1)).join(', ')} (median ${fmt(percentile(ratios, 50), 1)})`,
    );
  } finally {
    app.close();
    bare.close();
  }
}

async function main(): Promise<void> {
  const cores = availableParallelism();
  console.log(
    `Velmora chart benchmark: ${cores} cores, node ${process.version}, load ${loadavg()
      .map((l) => fmt(l, 1))
      .join(' ')}`,
  );
  if (ONLY.includes('wire')) await wire();
  if (ONLY.includes('levers')) levers();
  if (ONLY.includes('capacity')) {
    const threads = CAPACITY_THREADS ?? Math.max(1, cores - 1);
    // the anchor of the threads' own full collections: V8's only, as before
    const runs = [...ENCODINGS, 'uncollected'] as const;
    const figures: Record<(typeof runs)[number], number[]> = { indexed: [], truecolour: [], uncollected: [] };
    for (let round = 0; round < ROUNDS; round++)
      for (const run of round % 2 === 0 ? runs : [...runs].reverse()) {
        const [encoding, collectEvery] = run === 'uncollected' ? ['indexed' as const, 0] : [run, undefined];
        figures[run].push(
          await capacity(1, encoding, collectEvery),
          await capacity(threads, encoding, collectEvery),
        );
      }
    for (const run of runs) {
      const one = percentile(
        figures[run].filter((_, i) => i % 2 === 0),
        50,
      );
      const all = percentile(
        figures[run].filter((_, i) => i % 2 === 1),
        50,
      );
      const name =
        run === 'uncollected'
          ? `${NAMES.indexed}, V8's own collections only (before)`
          : `${NAMES[run]}${run === 'indexed' ? `, a full collection every ${COLLECT_EVERY} drawings` : ''}`;
      console.log(
        `distinct drawings a second, ${name}: 1 thread ${fmt(one)}, ${threads} threads ${fmt(all)} ` +
          `(${fmt(all / threads, 1)} per drawing core; ${threads} threads of ${fmt(ALL_CHARTS.length)} different charts, medians of ${ROUNDS} rounds)`,
      );
    }
  }
  if (ONLY.includes('viewers')) await viewers();
  if (!ONLY.includes('peak')) return;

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
