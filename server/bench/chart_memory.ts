// The drawing threads' memory over minutes: the server's own drawing pool (its threads, its entry,
// the compressed forms) at the server's demand (every chart of every pair and time frame drawn
// once a second, each at its place in the second, the newest reply of each kept as the server
// keeps it), without HTTP. Each round runs the threads as the server does (a full collection every
// COLLECT_EVERY drawings) and the anchor without it (V8's own collections only), each in a process
// of its own, in turn (which goes first alternates). A line per window: the process's resident
// memory and where it lies (the canvas's allocator, malloc's thread arenas and main heap, the
// rest), and what the drawing threads' JavaScript heaps and the memory V8 counts outside them
// hold; then both side by side. Prints figures; never fails on a number. About 3 cores busy.
//
//   npx tsx bench/chart_memory.ts [--seconds 180] [--every 30] [--rounds 1] [--threads N] [--charts 192]
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { BroadcastChannel } from 'node:worker_threads';
import { commandLine, fail } from '../src/cli/args.js';
import { tuneGc } from '../src/charts/gc.js';
import { loadSettings } from '../src/settings.js';
import { COLLECT_EVERY } from '../src/charts/drawing/collector.js';
import { RenderPool } from '../src/charts/pool.js';
import type { ChartJob } from '../src/charts/drawing/reply.js';
import type { PreparedReply } from '../src/envelope/prepared.js';
import { Market } from '../src/market/market.js';
import { PAIR_COUNT } from '../src/market/pairs.js';
import { TIME_FRAMES } from '../src/market/timeframes.js';
import { TELL, THREAD_MEMORY, type ThreadMemory } from './chart_memory_channel.js';

const MB = 2 ** 20;
/** glibc gives each thread arena heaps of 64 MB, aligned to their size: that is how they are told apart. */
const ARENA_HEAP = 64 * MB;
/** The canvas's allocator reserves its arenas a GiB at a time. */
const CANVAS_ARENA = 1024 * MB;
const SPREAD_MS = 900;
const STEP_MS = 25;

/** How the drawing threads collect: as the server does, or V8's own collections only (the anchor). */
const VARIANTS = { server: COLLECT_EVERY, anchor: 0 } as const;
type Variant = keyof typeof VARIANTS;

interface Options {
  seconds: number;
  every: number;
  rounds: number;
  threads: number;
  charts: number;
  /** Set in a round's own process. */
  variant: Variant | undefined;
}

const USAGE =
  'npx tsx bench/chart_memory.ts [--seconds 180] [--every 30] [--rounds 1] [--threads N] [--charts 192]';

function options(): Options {
  const { values } = commandLine(USAGE, {
    seconds: { type: 'string' },
    every: { type: 'string' },
    rounds: { type: 'string' },
    threads: { type: 'string' },
    charts: { type: 'string' },
    variant: { type: 'string' },
  });
  const variant = values.variant;
  if (variant !== undefined && !(variant in VARIANTS)) fail(`--variant is server or anchor\n${USAGE}`);
  const number = (name: 'seconds' | 'every' | 'rounds' | 'threads' | 'charts', fallback: number): number => {
    const value = values[name];
    if (value === undefined) return fallback;
    const n = Number(value);
    if (!Number.isInteger(n) || n < 1) fail(`--${name} takes a whole number, not "${value}"\n${USAGE}`);
    return n;
  };
  return {
    seconds: number('seconds', 180),
    every: number('every', 30),
    rounds: number('rounds', 1),
    threads: number('threads', Math.max(1, availableParallelism() - 1)),
    charts: number('charts', PAIR_COUNT * TIME_FRAMES.length),
    variant: variant as Variant | undefined,
  };
}

/**
 * Resident memory of the process by where it lies, in MB (Linux): the canvas's own allocator
 * (mimalloc, in arenas of a GiB), malloc's thread arenas (heaps of at most 64 MB aligned to their
 * size), malloc's main heap, and the rest (V8's pages, large blocks mapped on their own, code).
 */
function residentByKind(): { rss: number; canvas: number; arenas: number; heap: number; rest: number } {
  const kb = { rss: 0, canvas: 0, arenas: 0, heap: 0 };
  let current: { start: number; size: number; name: string } | undefined;
  for (const line of readFileSync('/proc/self/smaps', 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      const start = parseInt(head[1]!, 16);
      current = { start, size: parseInt(head[2]!, 16) - start, name: head[3] ?? '' };
      continue;
    }
    const resident = /^Rss:\s+(\d+) kB/.exec(line);
    if (!resident || current === undefined) continue;
    const n = Number(resident[1]);
    kb.rss += n;
    if (current.name === '[heap]') kb.heap += n;
    else if (current.name !== '') continue;
    else if (current.size >= CANVAS_ARENA) kb.canvas += n;
    else if (current.start % ARENA_HEAP === 0 && current.size <= ARENA_HEAP) kb.arenas += n;
  }
  const mb = (n: number) => n / 1024;
  return {
    rss: mb(kb.rss),
    canvas: mb(kb.canvas),
    arenas: mb(kb.arenas),
    heap: mb(kb.heap),
    rest: mb(kb.rss - kb.canvas - kb.arenas - kb.heap),
  };
}

/** Asks every drawing thread what its isolate holds. */
function threadMemory(channel: BroadcastChannel, threads: number): Promise<ThreadMemory[]> {
  return new Promise((resolve) => {
    const answers = new Map<number, ThreadMemory>();
    const done = () => {
      channel.onmessage = () => undefined;
      resolve([...answers.values()]);
    };
    // a thread answers between two drawings
    const timer = setTimeout(done, 500);
    channel.onmessage = (event) => {
      const m = event.data as ThreadMemory;
      answers.set(m.threadId, m);
      if (answers.size === threads) {
        clearTimeout(timer);
        done();
      }
    };
    channel.postMessage(TELL);
  });
}

const fmt = (n: number, digits = 0): string =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const range = (values: number[], scale = MB): string =>
  values.length === 0 ? '-' : `${fmt(Math.min(...values) / scale)}-${fmt(Math.max(...values) / scale)}`;

/** What a round reports to the benchmark's own process, on its last line. */
interface RoundFigures {
  variant: Variant;
  windows: {
    at: number;
    rss: number;
    canvas: number;
    arenas: number;
    drawingMs: number;
    perSecond: number;
  }[];
  late: number;
  load: number;
}
const FIGURES = 'figures ';

/** One round in this process: the pool of one variant for the whole time. */
async function round({
  seconds,
  every,
  threads,
  charts: chartCount,
  variant,
}: Options & { variant: Variant }) {
  // the collector as the server sets it (TUNE_GC): it holds for the drawing threads too
  const tuned = loadSettings().tuneGc;
  if (tuned) tuneGc();
  const market = new Market({ seed: 1 });
  const drawnMs: number[] = [];
  const pool = new RenderPool({
    size: threads,
    workerUrl: new URL('./chart_memory_worker.js', import.meta.url),
    onDrawn: (ms) => drawnMs.push(ms),
    log: (line) => console.log(line),
    collectEvery: VARIANTS[variant],
  });
  const channel = new BroadcastChannel(THREAD_MEMORY);
  const charts = Array.from({ length: PAIR_COUNT }, (_, pair) =>
    TIME_FRAMES.map((timeFrame) => {
      const key = pair * 8 + timeFrame.number;
      return {
        pair,
        timeFrame,
        slot: Math.floor(((key * 0.6180339887) % 1) * SPREAD_MS),
        drawnFor: -1,
        pending: false,
        latest: undefined as PreparedReply | undefined,
      };
    }),
  )
    .flat()
    .slice(0, chartCount);
  let drawings = 0;
  // a chart whose drawing of the second before is still under way at its place in the second
  let late = 0;
  let failures = 0;
  const draw = (chart: (typeof charts)[number]): void => {
    const quote = market.quote(chart.pair);
    const job: ChartJob = {
      pair: chart.pair,
      input: {
        pairName: quote.name,
        decimals: quote.decimals,
        timeFrame: chart.timeFrame,
        bars: market.bars(chart.pair, chart.timeFrame.number),
        bidText: quote.bidText,
        askText: quote.askText,
        time: market.time,
      },
    };
    chart.pending = true;
    pool.render(job).then(
      (reply) => {
        chart.latest = reply;
        chart.pending = false;
        drawings++;
      },
      (error: unknown) => {
        chart.pending = false;
        if (failures++ === 0)
          console.log(`a drawing failed: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
  };
  const predraw = setInterval(() => {
    const now = Date.now();
    const second = Math.floor(now / 1000);
    market.tick(now);
    for (const chart of charts) {
      if (chart.drawnFor >= second || now - second * 1000 < chart.slot) continue;
      chart.drawnFor = second;
      if (chart.pending) late++;
      else draw(chart);
    }
  }, STEP_MS);

  console.log(
    `${variant === 'server' ? `the server's threads (a full collection every ${COLLECT_EVERY} drawings)` : "anchor: V8's own collections only"}: ` +
      `${charts.length} charts once a second on ${threads} drawing threads for ${seconds} s ` +
      `(Node ${process.version}, TUNE_GC ${tuned ? 'on' : 'off'}, MALLOC_ARENA_MAX ${process.env['MALLOC_ARENA_MAX'] ?? 'unset'}, ` +
      `load ${loadavg()
        .map((l) => fmt(l, 1))
        .join(' ')})`,
  );
  console.log(
    '| s | drawings/s | drawing ms p50 | RSS MB | canvas MB | malloc arenas MB | malloc heap MB | rest MB | ' +
      'main JS heap MB | threads JS heap MB | threads external MB | late | load |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  const figures: RoundFigures = { variant, windows: [], late: 0, load: 0 };
  const started = Date.now();
  let drawnBefore = 0;
  for (let at = every; at <= seconds; at += every) {
    await new Promise((resolve) => setTimeout(resolve, started + at * 1000 - Date.now()));
    const threadFigures = await threadMemory(channel, pool.threadCount);
    const r = residentByKind();
    const ms = median(drawnMs.splice(0));
    const perSecond = (drawings - drawnBefore) / every;
    figures.windows.push({ at, rss: r.rss, canvas: r.canvas, arenas: r.arenas, drawingMs: ms, perSecond });
    console.log(
      `| ${at} | ${fmt(perSecond)} | ${fmt(ms, 1)} | ${fmt(r.rss)} | ` +
        `${fmt(r.canvas)} | ${fmt(r.arenas)} | ${fmt(r.heap)} | ${fmt(r.rest)} | ` +
        `${fmt(process.memoryUsage().heapUsed / MB)} | ` +
        `${range(threadFigures.map((t) => t.heapTotal))} | ${range(threadFigures.map((t) => t.external))} | ` +
        `${late} | ${fmt(loadavg()[0]!, 1)} |`,
    );
    drawnBefore = drawings;
  }
  clearInterval(predraw);
  for (let wait = 0; wait < 100 && charts.some((c) => c.pending); wait++)
    await new Promise((resolve) => setTimeout(resolve, 50));
  channel.close();
  await pool.close();
  if (failures > 0) console.log(`${failures} drawings failed`);
  figures.late = late;
  figures.load = loadavg()[0]!;
  console.log(FIGURES + JSON.stringify(figures));
}

/** A round in a process of its own: what one variant holds is all that process holds. */
function runRound(options: Options, variant: Variant): Promise<RoundFigures> {
  const args = ['seconds', 'every', 'threads', 'charts'].flatMap((name) => [
    `--${name}`,
    String(options[name as 'seconds']),
  ]);
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), ...args, '--variant', variant],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    out += text;
    for (const line of text.split('\n')) if (line !== '' && !line.startsWith(FIGURES)) console.log(line);
  });
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith(FIGURES));
      if (code !== 0 || line === undefined) reject(new Error(`the ${variant} round ended with ${code}`));
      else resolve(JSON.parse(line.slice(FIGURES.length)) as RoundFigures);
    });
  });
}

async function main(): Promise<void> {
  const options_ = options();
  if (options_.variant !== undefined) return round({ ...options_, variant: options_.variant });
  const results: RoundFigures[] = [];
  for (let r = 0; r < options_.rounds; r++) {
    const order: Variant[] = r % 2 === 0 ? ['server', 'anchor'] : ['anchor', 'server'];
    for (const variant of order) {
      results.push(await runRound(options_, variant));
      console.log('');
    }
  }
  console.log(
    '| round | threads | RSS MB first -> last window | canvas MB | malloc arenas MB | drawing ms p50 | drawings/s | late | load |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const f of results) {
    const first = f.windows[0]!;
    const last = f.windows[f.windows.length - 1]!;
    console.log(
      `| ${f.variant} | ${f.variant === 'server' ? `collected every ${COLLECT_EVERY}` : "V8's own"} | ` +
        `${fmt(first.rss)} -> ${fmt(last.rss)} | ${fmt(first.canvas)} -> ${fmt(last.canvas)} | ` +
        `${fmt(first.arenas)} -> ${fmt(last.arenas)} | ${fmt(median(f.windows.map((w) => w.drawingMs)), 1)} | ` +
        `${fmt(median(f.windows.map((w) => w.perSecond)))} | ${f.late} | ${fmt(f.load, 1)} |`,
    );
  }
}

await main();
