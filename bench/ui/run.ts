// UI-thread and first-load figures of the app, measured in Chromium, each beside an anchor measured in
// the same run (paired rounds, alternating which side goes first). Prints figures only; nothing here
// passes or fails.
//   npx tsx bench/ui/run.ts            (CHROMIUM_PATH overrides the Chromium on PATH)
//   BENCH_ROUNDS, BENCH_SWAPS (per round), BENCH_ONLY=load|lighthouse|quotes|charts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildApp, closeContext, createContext, loadSettings } from '@velmora/server/testing';
import { findChromium } from '../../e2e/chromium.mjs';

/**
 * Builds the app and its bench pages into a temporary directory, serves them on loopback and
 * drives Chromium through up to four measurements. The quotation and chart figures share one path:
 * a page marks its own timeline, the trace is cut into windows at those marks, main-thread task
 * time is summed per window, and the results of both sides gather in a Side for printing. First
 * load reads file sizes and paint times instead, and Lighthouse drives a browser of its own. The
 * build has to come first, since the server and the file-size figures read its output.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const root = resolve(here, '../..');
const FRAME_MS = 1000 / 60;
/**
 * With the default of 6, each side goes first in three rounds. The chart section takes half of
 * this, but at least 2.
 */
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 6);
const MESSAGES_PER_ROUND = 50;
const SWAPS = Number(process.env['BENCH_SWAPS'] ?? 10);
/**
 * An odd count makes the median the true middle value: the 6th of 11.
 */
const LOAD_ROUNDS = 11;
const only = process.env['BENCH_ONLY'];

/**
 * The fields read from Chromium's trace JSON. Times in ts and dur are microseconds. Phase X is a
 * complete event carrying its duration, phase M is metadata such as a thread's name in args.name;
 * other phases may have no dur, so it is checked before use.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's order is kept and the result is a
 * measured value, not an interpolation. For 10 values, p 50 takes index 4, the lower of the two
 * middle ones, and p 95 takes index 9, the largest. An empty list leads to index -1 and so to NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

const median = (values: number[]): number => percentile(values, 50);
const ms = (value: number): string => `${value.toFixed(3)} ms`;
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;

/**
 * Runs body with tracing on and returns the parsed events. Whatever is to be measured must be
 * finished when body's promise resolves, because the trace is stopped right after it.
 */
async function traced(browser: Browser, page: Page, body: () => Promise<void>): Promise<TraceEvent[]> {
  // The user timing category carries the performance.mark events. Without it there would be no
  // window boundaries and every figure built on the trace would be empty.
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink.user_timing',
      'toplevel',
    ],
  });
  await body();
  const buffer = await browser.stopTracing();
  return (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
}

/** The renderer main thread of the page that made the marks. */
function mainThread(events: TraceEvent[], marks: TraceEvent[]): { pid?: number; tid?: number } {
  // Thread ids are looked up within the process of the first mark, since a trace covers several
  // processes and each renderer has a main thread with the same name. With no marks both ids are
  // undefined and the callers' filters match nothing.
  const pid = marks[0]?.pid;
  const tid = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain',
  )?.tid;
  return { pid, tid };
}

/** Main-thread busy time (ms) in each window between consecutive marks named prefix + n. */
function busyPerWindow(events: TraceEvent[], prefix: string, endMark?: string): number[] {
  const marks = events.filter((e) => e.name.startsWith(prefix) || e.name === endMark);
  const { pid, tid } = mainThread(events, marks);
  // Keyed by name, so a mark that occurs more than once in the trace gives a single boundary, at
  // the last timestamp read. Sorting by time matters because trace events need not be in order. N
  // boundaries give N - 1 windows.
  const starts = [...new Map(marks.map((m) => [m.name, m.ts])).values()].sort((a, b) => a - b);
  // Only the outermost tasks are counted. The events nested inside them cover the same time and
  // would be added twice.
  const tasks = events.filter(
    (e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.name === 'RunTask' && e.dur !== undefined,
  );
  const windows: number[] = [];
  for (let i = 0; i + 1 < starts.length; i++) {
    const from = starts[i]!;
    const to = starts[i + 1]!;
    let busy = 0;
    for (const task of tasks) {
      // A task that crosses a boundary is split between the windows. One starting at 900 with dur
      // 300 gives 100 µs to a window ending at 1000 and 200 µs to the one that starts there.
      const start = Math.max(task.ts, from);
      const end = Math.min(task.ts + task.dur!, to);
      if (end > start) busy += end - start;
    }
    // Microseconds to milliseconds. A window without tasks is kept as 0, so idle windows still
    // count in the median.
    windows.push(busy / 1000);
  }
  return windows;
}

/** Where the main thread's time went inside the marked span, by trace event name (top entries, ms per window). */
function breakdown(events: TraceEvent[], prefix: string, windows: number): Map<string, number> {
  const marks = events.filter((e) => e.name.startsWith(prefix));
  const { pid, tid } = mainThread(events, marks);
  const from = Math.min(...marks.map((m) => m.ts));
  const to = Math.max(...marks.map((m) => m.ts));
  const totals = new Map<string, number>();
  for (const e of events) {
    // RunTask is left out because it wraps the other events and would head the list without saying
    // what the time was spent on.
    if (e.pid !== pid || e.tid !== tid || e.ph !== 'X' || e.dur === undefined || e.name === 'RunTask')
      continue;
    // An event belongs to the span if it starts inside it, and then counts with its whole
    // duration. This is looser than the clipping in busyPerWindow, so these totals need not add up
    // to its figures.
    if (e.ts < from || e.ts > to) continue;
    // Dividing here makes the value a per-window average: 100 ms of one event over 50 windows adds
    // up to 2 ms.
    totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur / 1000 / windows);
  }
  return totals;
}

function topOf(totals: Map<string, number>): string {
  return [...totals.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([name, value]) => `${name} ${value.toFixed(2)}`)
    .join(', ');
}

/**
 * Adds in place to the first map; a name seen for the first time starts from 0. Used to sum the
 * breakdowns of the rounds, which printPair later divides by the number of rounds.
 */
function addInto(into: Map<string, number>, from: Map<string, number>, weight: number): void {
  for (const [name, value] of from) into.set(name, (into.get(name) ?? 0) + value * weight);
}

/** A side of a paired figure: its windows over all rounds, and its median per round. */
interface Side {
  /**
   * All three fields grow by one round at a time: windows holds every window for the overall
   * median and p95, roundMedians one entry per round, and where the sum of per-window averages
   * over the rounds. The length of roundMedians is therefore also the number of rounds.
   */
  windows: number[];
  roundMedians: number[];
  where: Map<string, number>;
}

const newSide = (): Side => ({ windows: [], roundMedians: [], where: new Map() });

function printPair(title: string, app: Side, anchor: Side, anchorName: string, goal: string): void {
  // Pairs by index, so both sides need the same number of rounds, pushed in round order. The ratio
  // then compares figures taken next to each other in time, and the printed range shows how far it
  // moves between rounds.
  const perRound = app.roundMedians.map((m, i) => m / anchor.roundMedians[i]!);
  console.log(title);
  console.log(
    `    app:    median ${ms(median(app.windows))}, p95 ${ms(percentile(app.windows, 95))} (${((median(app.windows) / FRAME_MS) * 100).toFixed(1)} % of a 16.7 ms frame)`,
  );
  console.log(
    `    anchor: median ${ms(median(anchor.windows))}, p95 ${ms(percentile(anchor.windows, 95))}   (${anchorName})`,
  );
  console.log(
    `    app / anchor: median ${ratio(median(app.windows), median(anchor.windows))} (rounds ${Math.min(...perRound).toFixed(2)}–${Math.max(...perRound).toFixed(2)}), p95 ${ratio(percentile(app.windows, 95), percentile(anchor.windows, 95))}; goal ${goal}`,
  );
  const windows = (side: Side): number => side.windows.length;
  // Turns the sum over rounds into an average: per-window values of 2, 3 and 4 ms in three rounds
  // are held as 9 and printed as 3.
  const scale = (side: Side): Map<string, number> =>
    new Map([...side.where].map(([k, v]) => [k, v / side.roundMedians.length]));
  console.log(
    `    app by event, ms per window (nested events overlap), ${windows(app)} windows: ${topOf(scale(app))}`,
  );
  console.log(`    anchor by event: ${topOf(scale(anchor))}`);
}

/** Rounds of two measurements, alternating which goes first. */
async function paired(rounds: number, measure: (side: 'app' | 'anchor') => Promise<void>): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    // Even rounds run the app first, odd rounds the anchor, so warm-up or drift of the machine
    // does not always fall on the same side.
    const order: ('app' | 'anchor')[] = round % 2 === 0 ? ['app', 'anchor'] : ['anchor', 'app'];
    // Awaited one by one: the two sides must not run at the same time, or each would load the
    // other's measurement.
    for (const side of order) await measure(side);
  }
}

// ---- (1) first load ----------------------------------------------------------------------------

/**
 * The JS and CSS a document names: its module script, the modules and styles it preloads, its styles;
 * with `blocking`, only what its first paint waits for (the module script and the stylesheets).
 */
function firstLoadFiles(dist: string, html: string, blocking = false): string[] {
  const page = readFileSync(join(dist, html), 'utf8');
  // References in a page are relative to the page, while the result is relative to dist. For
  // bench/react_alone.html, ./assets/a.js becomes bench/assets/a.js.
  const dir = html.includes('/') ? html.slice(0, html.lastIndexOf('/') + 1) : '';
  // Matches come in document order, and firstLoad takes the first blocking match as the entry
  // script, so the module script has to stand before the stylesheets in index.html. The patterns
  // also rely on rel coming before href, and in the wider one on as directly following rel for a
  // preloaded style.
  const named = blocking
    ? /<script type="module"[^>]*src="([^"]+)"|<link rel="stylesheet"[^>]*href="([^"]+)"/g
    : /<script type="module"[^>]*src="([^"]+)"|<link rel="(?:modulepreload|stylesheet|preload" as="style)"[^>]*href="([^"]+)"/g;
  return [...page.matchAll(named)].map((m) => join(dir, (m[1] ?? m[2])!.replace(/^\.\//, '')));
}

/** What the entry script loads to start the app after the first frame: the dynamic import's chunks. */
function startUpFiles(dist: string, entry: string): string[] {
  const text = readFileSync(join(dist, entry), 'utf8');
  // Reads the list of files that the bundler writes into the entry for its dynamic imports. If the
  // text has no such list, the result is empty and the start-up chunks are missing from the total
  // without an error, so check this pattern when the bundler's output changes.
  const list = /m\.f=\[([^\]]*)\]/.exec(text)?.[1] ?? '';
  const dir = entry.slice(0, entry.lastIndexOf('/') + 1);
  // Paths in the list are relative to the entry: ./home.js named in assets/index.js becomes
  // assets/home.js.
  return [...list.matchAll(/"\.\/([^"]+)"/g)].map((m) => join(dir, m[1]!));
}

/** The launch page's first look alone: index.html without any script, beside the app's. */
function writeStaticFloor(dist: string): void {
  const page = readFileSync(join(dist, 'index.html'), 'utf8')
    .replace(/<script type="module"[^>]*><\/script>\s*/g, '')
    .replace(/<link rel="modulepreload"[^>]*>\s*/g, '');
  // The copy lies one directory deeper than index.html, so asset paths need a step up. The second
  // replacement looks for a quote directly before assets/, and so leaves alone what the first has
  // already rewritten.
  writeFileSync(
    join(dist, 'bench', 'static_floor.html'),
    page.replaceAll('./assets/', '../assets/').replaceAll('"assets/', '"../assets/'),
  );
}

function gzipBytes(dist: string, files: string[]): number {
  // Each file is compressed by itself, as it would be in its own response; one archive of all of
  // them would come out smaller.
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file)), { level: 9 }).length, 0);
}

async function firstContentfulPaint(context: BrowserContext, url: string, slowdown: number): Promise<number> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Both settings must be in place before goto, as they have to cover the whole navigation.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await page.goto(url);
  const fcp = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        // The paint has often happened before this code runs in the page; buffered delivers such
        // past entries too. The start time counts from the start of the navigation, so the delay
        // of evaluate does not enter the figure.
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) done(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await cdp.detach();
  await page.close();
  return fcp;
}

async function firstLoad(browser: Browser, base: string, dist: string): Promise<void> {
  const beforePaint = firstLoadFiles(dist, 'index.html', true);
  // A file the page preloads and the entry loads again is counted once.
  const appFiles = [
    ...new Set([...firstLoadFiles(dist, 'index.html'), ...startUpFiles(dist, beforePaint[0]!)]),
  ];
  const anchorFiles = firstLoadFiles(dist, 'bench/react_alone.html');
  const appBytes = gzipBytes(dist, appFiles);
  const anchorBytes = gzipBytes(dist, anchorFiles);
  console.log(`(1) first load: JS and CSS, gzip -9 per file`);
  console.log(
    `    before the first paint ${(gzipBytes(dist, beforePaint) / 1024).toFixed(1)} KB in ${beforePaint.length} files; ` +
      `with what starts the app after it ${(appBytes / 1024).toFixed(1)} KB in ${appFiles.length} files; anchor React alone ${(anchorBytes / 1024).toFixed(1)} KB; goal ≤ 150 KB`,
  );
  // What the reference server sends for the same files to a browser that takes brotli.
  let sent = 0;
  for (const file of appFiles) {
    const reply = await fetch(`${base}/${file}`, { headers: { 'accept-encoding': 'br, gzip' } });
    // fetch unpacks what it is sent: the length the server declared is the size on the wire.
    sent += Number(reply.headers.get('content-length') ?? NaN);
    await reply.arrayBuffer();
  }
  console.log(
    `    the same files as the server sends them (brotli made at build time): ${(sent / 1024).toFixed(1)} KB`,
  );
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  // Has to be written before the rounds begin, since every app turn also loads this page.
  writeStaticFloor(dist);
  const fcp = { app: [] as number[], anchor: [] as number[], floor: [] as number[] };
  await paired(LOAD_ROUNDS, async (side) => {
    fcp[side].push(
      await firstContentfulPaint(context, side === 'app' ? `${base}/` : `${base}/bench/react_alone.html`, 4),
    );
    // the floor beside the app in every round, under the same load
    if (side === 'app')
      fcp.floor.push(await firstContentfulPaint(context, `${base}/bench/static_floor.html`, 4));
  });
  const spread = (v: number[]) =>
    `${median(v).toFixed(0)} ms (${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)})`;
  console.log(
    `    first contentful paint at 4× CPU slowdown, loopback, no cache, ${LOAD_ROUNDS} rounds: app median ${spread(fcp.app)}, ` +
      `anchors React alone ${spread(fcp.anchor)}, the launch page's HTML and CSS without scripts ${spread(fcp.floor)}; goal ≤ 300 ms`,
  );
  await context.close();
}

// ---- (2) quotation messages ----------------------------------------------------------------------

async function quotationTexts(base: string): Promise<string[]> {
  // The reply's data is itself JSON text, which the pages receive as a string and parse for each
  // message.
  const reply = await fetch(`${base}/AllCPI.qvx/o`, {
    method: 'POST',
    body: '{}',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', userToken: '', platform: 'iOS' },
  });
  // One digit of each price is raised by the message's number modulo 10, so a digit stays a digit
  // and the text keeps its length: an 8 becomes 1 in message 3. Message 0 is the reply unchanged,
  // and the texts repeat after ten.
  const real = ((await reply.json()) as { responseData: { data: string } }).responseData.data;
  // Every message differs from the one before, in every row, as in a busy market.
  return Array.from({ length: MESSAGES_PER_ROUND }, (_, i) =>
    real.replace(
      /("(?:ASK|BID)":\s*"?)(\d+\.\d*?)(\d)("?)/g,
      (_m, head: string, digits: string, last: string, tail: string) =>
        `${head}${digits}${(Number(last) + i) % 10}${tail}`,
    ),
  );
}

async function quotations(browser: Browser, context: BrowserContext, base: string): Promise<void> {
  // Both pages are opened once and reused in all rounds, so loading and the first render stay out
  // of the traces.
  const pages = {
    app: await context.newPage(),
    anchor: await context.newPage(),
  };
  await pages.app.goto(`${base}/bench/quotes.html`);
  await pages.anchor.goto(`${base}/bench/quotes_anchor.html`);
  for (const page of Object.values(pages)) {
    // The row count has to match on both pages before any message is posted; 32 rows with two
    // prices each are the 64 texts the anchor sets.
    await page.waitForFunction(() => document.querySelectorAll('.currency-pairs-item').length === 32);
  }
  const texts = await quotationTexts(base);
  const sides = { app: newSide(), anchor: newSide() };
  await paired(ROUNDS, async (side) => {
    const page = pages[side];
    // A page in the background may not be rendered, and its style, layout and paint work would
    // then be missing from the trace.
    await page.bringToFront();
    // The page's run function resolves only after it has set the end mark, so that mark is inside
    // the trace. At a gap of 40 ms, 50 messages take at least 2 s.
    const events = await traced(browser, page, async () => {
      await page.evaluate(
        async (all) =>
          (window as unknown as { __runQuotes: (t: string[], gap: number) => Promise<void> }).__runQuotes(
            all,
            40,
          ),
        texts,
      );
    });
    // The 50 message marks and the end mark make 51 boundaries, so the last message gets a window
    // too. The idle rest of each gap costs nothing, as only task time is summed.
    const windows = busyPerWindow(events, 'vm-msg-', 'vm-msg-end');
    sides[side].windows.push(...windows);
    sides[side].roundMedians.push(median(windows));
    addInto(sides[side].where, breakdown(events, 'vm-msg-', windows.length), 1);
  });
  printPair(
    `(2) quotation message, UI thread (parse + rows + style/layout/paint), ${ROUNDS} paired rounds of ${MESSAGES_PER_ROUND} messages:`,
    sides.app,
    sides.anchor,
    'bare DOM: the same rows, the 64 price texts set from JSON.parse',
    '≤ 1.05× median and p95',
  );
  for (const page of Object.values(pages)) await page.close();
}

// ---- (3) chart swaps -------------------------------------------------------------------------------

type Probe = { swaps: number; framesSampled: number; blankFrames: number };

const swapsOf = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __charts: Probe }).__charts.swaps);

/**
 * Here n is the page's total since it loaded, not a number of further swaps, so callers add the
 * current count. The timeout allows a second per swap and 30 s to spare: 42 s for n = 12.
 */
async function waitForSwaps(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (count) => (window as unknown as { __charts: Probe }).__charts.swaps >= count,
    n,
    { timeout: (n + 30) * 1000, polling: 250 },
  );
}

async function charts(browser: Browser, context: BrowserContext, base: string): Promise<void> {
  const sides = { app: newSide(), anchor: newSide() };
  // Swaps come about a second apart, so this section runs fewer rounds: 3 with the default of 6.
  const rounds = Math.max(2, Math.round(ROUNDS / 2));
  await paired(rounds, async (side) => {
    const page = await context.newPage();
    await page.goto(`${base}/bench/${side === 'app' ? 'charts' : 'charts_anchor'}.html`);
    // The first swap includes loading the page and is waited for before tracing starts.
    await waitForSwaps(page, 1);
    // SWAPS windows need SWAPS + 1 marks inside the trace, all after the swap it started on
    const from = await swapsOf(page);
    const events = await traced(browser, page, () => waitForSwaps(page, from + SWAPS + 1));
    // From swap 1 with SWAPS at 10, the wait ends at swap 12; marks 2 to 12 are 11 boundaries and
    // 10 windows. The count is polled every 250 ms, so a later swap can slip in, and slice drops
    // the extra window.
    const windows = busyPerWindow(events, 'vm-swap-').slice(0, SWAPS);
    sides[side].windows.push(...windows);
    sides[side].roundMedians.push(median(windows));
    addInto(sides[side].where, breakdown(events, 'vm-swap-', windows.length), 1);
    await page.close();
  });
  printPair(
    `(3) chart swap with real workers and server, UI thread per swap (one swap to the next, ~1 s), ${rounds} paired rounds of ${SWAPS} swaps:`,
    sides.app,
    sides.anchor,
    'a module worker a second: fetch, createImageBitmap, transfer, drawImage',
    '≤ 1.05× median',
  );

  // Blank frames: every animation frame over the next swaps, the centre of the chart is read back.
  const page = await context.newPage();
  await page.goto(`${base}/bench/charts.html`);
  await waitForSwaps(page, 1);
  // Read before sampling starts, so the difference printed below covers the swaps made while
  // frames were being sampled.
  const before = await swapsOf(page);
  await page.evaluate(() => (window as unknown as { __startSampling: () => void }).__startSampling());
  await waitForSwaps(page, before + SWAPS);
  // The probe object is copied out of the page, so these numbers stand still while the page goes
  // on counting.
  const sampled = await page.evaluate(() => (window as unknown as { __charts: Probe }).__charts);
  const workers = await page.evaluate(
    () => (window as unknown as { __workers: { started: number; terminated: number } }).__workers,
  );
  console.log(
    `    app blank frames over ${sampled.swaps - before} further swaps: ${sampled.blankFrames} of ${sampled.framesSampled} frames sampled; goal 0`,
  );
  console.log(
    `    app workers: ${workers.started} started, ${workers.terminated} terminated, ${workers.started - workers.terminated} live at the end (one a cycle)`,
  );
  await page.close();
}

// ---- (4) Lighthouse -------------------------------------------------------------------------------

/** Lighthouse's mobile preset (simulated slow network and 4× CPU) against the served build. */
async function lighthouseFigures(base: string, executablePath: string): Promise<void> {
  let tools: [typeof import('lighthouse'), typeof import('chrome-launcher')];
  try {
    // Imported only here, so the other sections run without these two packages. If either fails to
    // load, the section is skipped and the run goes on.
    tools = await Promise.all([import('lighthouse'), import('chrome-launcher')]);
  } catch {
    console.log('(4) Lighthouse: not installed (npm install), skipped');
    return;
  }
  const [{ default: lighthouse }, { launch }] = tools;
  // Lighthouse gets a browser of its own through its debugging port, apart from the one the other
  // sections drive.
  const chrome = await launch({
    chromePath: executablePath,
    chromeFlags: ['--headless=new', '--no-sandbox'],
  });
  try {
    const runs: { scores: Record<string, number>; fcp: number; lcp: number; short: string[] }[] = [];
    for (let i = 0; i < 3; i++) {
      const result = await lighthouse(`${base}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      });
      if (!result) throw new Error('Lighthouse gave no result');
      const { categories, audits } = result.lhr;
      // A category without a score counts as 0, while an audit without one counts as passed and is
      // not listed. Only audits with a weight are looked at, as the others do not move the
      // category's score; those scoring 0.9 or more are left out as passing.
      runs.push({
        scores: Object.fromEntries(
          Object.entries(categories).map(([id, category]) => [id, Math.round((category.score ?? 0) * 100)]),
        ),
        // What keeps a category below 100: its audits that did not pass, by id.
        short: Object.values(categories)
          .filter((category) => (category.score ?? 0) < 1)
          .flatMap((category) => category.auditRefs.filter((ref) => ref.weight > 0))
          .filter((ref) => (audits[ref.id]?.score ?? 1) < 0.9)
          .map((ref) => ref.id),
        fcp: audits['first-contentful-paint']?.numericValue ?? NaN,
        lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
      });
    }
    // Each figure gets its own median over the three runs, so the printed values may come from
    // different runs.
    const middle = (pick: (run: (typeof runs)[number]) => number): number => median(runs.map(pick));
    console.log(
      `(4) Lighthouse ${runs.length} runs, mobile preset, median: performance ${middle((r) => r.scores['performance'] ?? 0)} (goal ≥ 90), accessibility ${middle((r) => r.scores['accessibility'] ?? 0)} (goal 100), best practices ${middle((r) => r.scores['best-practices'] ?? 0)} (goal 100); FCP ${(middle((r) => r.fcp) / 1000).toFixed(1)} s, LCP ${(middle((r) => r.lcp) / 1000).toFixed(1)} s under its simulated network`,
    );
    console.log(
      `    audits short of passing (any run): ${[...new Set(runs.flatMap((r) => r.short))].join(', ') || 'none'}`,
    );
  } finally {
    // Runs after a failed measurement too, so no browser process is left behind.
    chrome.kill();
  }
}

// ---- the run -------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const dist = join(work, 'dist');
  // The app as it ships (precompressed), the bench pages beside it under bench/.
  const made = spawnSync(
    'npm',
    ['run', 'build', '-w', 'app', '--', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, KEY_ASSET_FILE: join(work, 'key-copy.pem') },
    },
  );
  // A build that could not be started or was killed by a signal has the status null, which also
  // ends the run here.
  if (made.status !== 0) throw new Error('the app build failed');
  // Must follow the app's build, which empties dist and would delete the bench pages inside it.
  await build({ configFile: join(here, 'vite.config.ts'), build: { outDir: join(dist, 'bench') } });

  const settings = loadSettings({
    DATA_DIR: join(work, 'data'),
    APP_DIST: dist,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'error',
    KEY_BITS: '1024',
  });
  // Information and warnings are dropped so that the output stays readable as figures; errors
  // still reach the console.
  const ctx = await createContext(settings, {
    info: () => undefined,
    warn: () => undefined,
    error: (m) => console.error(m),
  });
  const app = await buildApp(ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, which is known only after listen has resolved.
  const { port } = app.server.address() as { port: number };
  const base = `http://127.0.0.1:${port}`;
  const executablePath = process.env['CHROMIUM_PATH'] || findChromium();
  if (!executablePath)
    throw new Error('no Chromium found: apt-get install -y chromium, or set CHROMIUM_PATH');
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    // An unset BENCH_ONLY runs all four sections; a name that matches none builds and starts
    // everything but measures nothing.
    if (!only || only === 'load') await firstLoad(browser, base, dist);
    if (!only || only === 'lighthouse') await lighthouseFigures(base, executablePath);
    // The quotation and chart pages share this context; its viewport and scale are those of the
    // first-load context, a phone-sized screen.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    if (!only || only === 'quotes') await quotations(browser, context, base);
    if (!only || only === 'charts') await charts(browser, context, base);
  } finally {
    // The order matters: the browser goes before the server it talks to, and the directory last,
    // since the server's files and data lie in it until app and context are closed.
    await browser.close();
    await app.close();
    await closeContext(ctx);
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
