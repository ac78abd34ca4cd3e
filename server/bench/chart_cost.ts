// What a chart costs in CPU on its drawing thread, as the encoder and the collections were before
// and as they are: each of the 192 charts drawn, written as a PNG, made into its reply with both
// compressed forms, one drawing a turn of the loop as a drawing thread does it, with the thread's
// collections. Every variant in a process of its own, compiled as in production (the collections'
// cost depends on the heap, which tsx makes larger), in alternating rounds (which goes first
// alternates). CPU is the process's (all its threads: V8's helpers do a collection's work) per
// chart. Each variant also prints a digest of every PNG it wrote (the same digest: the same bytes)
// and the lowest SSIM of its pictures against the truecolour ones. Prints figures; never fails on
// a number. One core busy.
//
//   npx tsx bench/chart_cost.ts [--rounds 3] [--charts 384]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { commandLine, fail } from '../src/cli/args.js';
import { COLLECT_EVERY, DrawingCollector, fullCollection } from '../src/charts/drawing/collector.js';
import { chartPalette, PIXEL_BOUND } from '../src/charts/drawing/palette.js';
import { CHART_HEIGHT, CHART_WIDTH, ChartDrawer, type ChartInput } from '../src/charts/drawing/render.js';
import { chartReplyBytes, type ChartJob } from '../src/charts/drawing/reply.js';
import { PreparedReply } from '../src/envelope/prepared.js';
import { Market } from '../src/market/market.js';
import { PAIR_COUNT } from '../src/market/pairs.js';
import { TIME_FRAMES } from '../src/market/timeframes.js';
import { ReferencePngEncoder } from '../test/charts/reference_png.js';
import { ssim } from '../test/charts/ssim.js';

/** The encoder and the collections of each variant: as before (the anchor), each lever alone, as now. */
const VARIANTS = {
  before: { encoder: 'reference', collections: 'full every 4' },
  'encoder only': { encoder: 'server', collections: 'full every 4' },
  'collections only': { encoder: 'reference', collections: 'server' },
  now: { encoder: 'server', collections: 'server' },
} as const;
type Variant = keyof typeof VARIANTS;
/** The collections before: a full one every 4 drawings (8 while drawings waited; here none waits). */
const BEFORE_EVERY = 4;
const WARM_UP = 96;

const USAGE = 'npx tsx bench/chart_cost.ts [--rounds 3] [--charts 384]';
const { values } = commandLine(USAGE, {
  rounds: { type: 'string' },
  charts: { type: 'string' },
  variant: { type: 'string' },
});
const whole = (name: 'rounds' | 'charts', fallback: number): number => {
  const n = Number(values[name] ?? fallback);
  if (!Number.isInteger(n) || n < 1) fail(`--${name} takes a whole number\n${USAGE}`);
  return n;
};
const ROUNDS = whole('rounds', 3);
const CHARTS = whole('charts', 2 * PAIR_COUNT * TIME_FRAMES.length);

interface Figures {
  variant: Variant;
  cpuMs: number;
  wallMs: number;
  digest: string;
  lowestSsim: number;
}

function jobs(): ChartJob[] {
  // one clock for every process: the pictures show it
  const market = new Market({ seed: 1, now: () => Date.UTC(2026, 11, 21, 6, 30, 15) });
  return Array.from({ length: PAIR_COUNT }, (_, pair) =>
    TIME_FRAMES.map((tf): ChartJob => {
      const q = market.quote(pair);
      const input: ChartInput = {
        pairName: q.name,
        decimals: q.decimals,
        timeFrame: tf,
        bars: market.bars(pair, tf.number),
        bidText: q.bidText,
        askText: q.askText,
        time: market.time,
      };
      return { pair, input };
    }),
  ).flat();
}

async function decoded(png: Buffer): Promise<Uint8ClampedArray> {
  const image = await loadImage(png);
  const g = createCanvas(image.width, image.height).getContext('2d');
  g.drawImage(image, 0, 0);
  return g.getImageData(0, 0, image.width, image.height).data;
}

/** One variant, in this process: the figures as one JSON line. */
async function measure(variant: Variant): Promise<void> {
  const { encoder, collections } = VARIANTS[variant];
  const drawer = new ChartDrawer(
    CHART_WIDTH,
    CHART_HEIGHT,
    encoder === 'reference' ? new ReferencePngEncoder(chartPalette(), PIXEL_BOUND) : undefined,
  );
  const collect = fullCollection();
  if (collect === undefined) fail("V8's collection cannot be had here");
  let drawn = 0;
  const server = new DrawingCollector(COLLECT_EVERY, collect);
  const after =
    collections === 'server'
      ? () => server.drawn(0)
      : () => {
          if (++drawn % BEFORE_EVERY === 0) collect();
        };
  const all = jobs();
  const turn = () => new Promise((done) => setImmediate(done));
  const draw = async (j: ChartJob): Promise<Buffer> => {
    const png = drawer.draw(j.input);
    PreparedReply.compressed(chartReplyBytes(j, png)).pack();
    after();
    await turn();
    return png;
  };
  for (let i = 0; i < WARM_UP; i++) await draw(all[i % all.length]!);
  const digest = createHash('sha256');
  const cpu = process.cpuUsage();
  const start = performance.now();
  for (let i = 0; i < CHARTS; i++) {
    const png = await draw(all[i % all.length]!);
    if (i < all.length) digest.update(png);
  }
  const used = process.cpuUsage(cpu);
  const wallMs = (performance.now() - start) / CHARTS;
  let lowestSsim = 1;
  for (const j of all.filter((_, i) => i % 16 === 0)) {
    const [a, b] = await Promise.all([
      decoded(drawer.draw(j.input, 'truecolour')),
      decoded(drawer.draw(j.input)),
    ]);
    lowestSsim = Math.min(lowestSsim, ssim(a, b, CHART_WIDTH, CHART_HEIGHT));
  }
  const figures: Figures = {
    variant,
    cpuMs: (used.user + used.system) / 1000 / CHARTS,
    wallMs,
    digest: digest.digest('hex').slice(0, 16),
    lowestSsim,
  };
  console.log(JSON.stringify(figures));
}

/** Compiles the server, this benchmark and what it takes from the tests into a folder of their own. */
function compile(): { dir: string; entry: string } {
  const root = resolve(fileURLToPath(import.meta.url), '../..');
  const dir = join(root, 'node_modules', '.cache', `chart-cost-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const config = join(dir, 'tsconfig.json');
  writeFileSync(
    config,
    JSON.stringify({
      extends: join(root, 'tsconfig.json'),
      compilerOptions: { noEmit: false, rootDir: root, outDir: dir },
      include: [join(root, 'src'), join(root, 'bench/chart_cost.ts')],
    }),
  );
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  console.log('compiling ...');
  const build = spawnSync(process.execPath, [tsc, '-p', config], { encoding: 'utf8' });
  if (build.status !== 0) fail(`the benchmark does not compile:\n${build.stdout}${build.stderr}`);
  return { dir, entry: join(dir, 'bench', 'chart_cost.js') };
}

function run(entry: string, variant: Variant): Figures {
  const child = spawnSync(process.execPath, [entry, '--variant', variant, '--charts', String(CHARTS)], {
    encoding: 'utf8',
  });
  const line = child.stdout.trim().split('\n').at(-1) ?? '';
  if (child.status !== 0 || !line.startsWith('{')) fail(`the ${variant} round failed:\n${child.stderr}`);
  return JSON.parse(line) as Figures;
}

const fmt = (n: number, digits = 0): string =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function main(): Promise<void> {
  const variant = values.variant;
  if (variant !== undefined) {
    if (!(variant in VARIANTS)) fail(`--variant is one of ${Object.keys(VARIANTS).join(', ')}`);
    return measure(variant as Variant);
  }
  const { dir, entry } = compile();
  const names = Object.keys(VARIANTS) as Variant[];
  const all = new Map<Variant, Figures[]>(names.map((n) => [n, []]));
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const load = loadavg()[0]!;
      const order = round % 2 === 0 ? names : [...names].reverse();
      const line: string[] = [];
      for (const name of order) {
        const f = run(entry, name);
        all.get(name)!.push(f);
        line.push(`${name} ${fmt(f.cpuMs, 2)} ms`);
      }
      console.log(`round ${round + 1} (load ${fmt(load, 1)}): CPU a chart ${line.join(', ')}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const anchor = median(all.get('before')!.map((f) => f.cpuMs));
  console.log(`${CHARTS} charts a round, ${ROUNDS} rounds, medians; load now ${fmt(loadavg()[0]!, 1)}:`);
  for (const name of names) {
    const figures = all.get(name)!;
    const cpu = median(figures.map((f) => f.cpuMs));
    const { encoder, collections } = VARIANTS[name];
    console.log(
      `  ${name.padEnd(17)} CPU ${fmt(cpu, 2)} ms a chart (${fmt(cpu / anchor, 2)} of before), wall ${fmt(median(figures.map((f) => f.wallMs)), 2)} ms; ` +
        `encoder ${encoder}, collections ${collections === 'server' ? `young generation each, full every ${COLLECT_EVERY}` : collections}; ` +
        `PNGs ${figures[0]!.digest}, lowest SSIM against truecolour ${fmt(Math.min(...figures.map((f) => f.lowestSsim)), 4)}`,
    );
  }
  const digests = new Set([...all.values()].flat().map((f) => f.digest));
  console.log(`  every variant wrote ${digests.size === 1 ? 'the same PNG bytes' : 'DIFFERENT PNG bytes'}`);
}

await main();
