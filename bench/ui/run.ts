// UI-thread figures of the quotations page and the chart page, measured in Chromium from a trace of
// the renderer's main thread. Prints figures only; nothing here passes or fails.
//   npx tsx bench/ui/run.ts            (CHROMIUM_PATH overrides /usr/bin/chromium)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildApp, closeContext, createContext } from '../../server/src/app.js';
import { loadSettings } from '../../server/src/settings.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const FRAME_MS = 1000 / 60;
const MESSAGES = 300;
const SWAPS = Number(process.env['BENCH_SWAPS'] ?? 60);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

async function traced(browser: Browser, page: Page, body: () => Promise<void>): Promise<TraceEvent[]> {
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

/** Main-thread busy time (ms) in each window between consecutive marks named prefix + n. */
function busyPerWindow(events: TraceEvent[], prefix: string, endMark?: string): number[] {
  const marks = events.filter((e) => e.name.startsWith(prefix) || e.name === endMark);
  const pid = marks[0]?.pid;
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain',
  )?.tid;
  const starts = [...new Map(marks.map((m) => [m.name, m.ts])).values()].sort((a, b) => a - b);
  const tasks = events.filter(
    (e) => e.pid === pid && e.tid === main && e.ph === 'X' && e.name === 'RunTask' && e.dur !== undefined,
  );
  const windows: number[] = [];
  for (let i = 0; i + 1 < starts.length; i++) {
    const from = starts[i]!;
    const to = starts[i + 1]!;
    let busy = 0;
    for (const task of tasks) {
      const start = Math.max(task.ts, from);
      const end = Math.min(task.ts + task.dur!, to);
      if (end > start) busy += end - start;
    }
    windows.push(busy / 1000);
  }
  return windows;
}

/** Where the main thread's time went inside the marked span, by trace event name (top entries, ms per window). */
function breakdown(events: TraceEvent[], prefix: string, windows: number): string {
  const marks = events.filter((e) => e.name.startsWith(prefix));
  const pid = marks[0]?.pid;
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain',
  )?.tid;
  const from = Math.min(...marks.map((m) => m.ts));
  const to = Math.max(...marks.map((m) => m.ts));
  const totals = new Map<string, number>();
  for (const e of events) {
    if (e.pid !== pid || e.tid !== main || e.ph !== 'X' || e.dur === undefined || e.name === 'RunTask')
      continue;
    if (e.ts < from || e.ts > to) continue;
    totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur / 1000);
  }
  return [...totals.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([name, ms]) => `${name} ${(ms / windows).toFixed(2)}`)
    .join(', ');
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const dist = join(work, 'dist');
  await build({ configFile: join(here, 'vite.config.ts'), build: { outDir: dist } });

  const settings = loadSettings({
    DATA_DIR: join(work, 'data'),
    APP_DIST: dist,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'error',
    KEY_BITS: '1024',
  });
  const ctx = createContext(settings, {
    info: () => undefined,
    warn: () => undefined,
    error: (m) => console.error(m),
  });
  const app = await buildApp(ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const base = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium',
    headless: true,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

    // (1) One quotation message: parse and render of the 32 rows.
    const quotes = await context.newPage();
    await quotes.goto(`${base}/quotes.html`);
    await quotes.waitForFunction(() => document.querySelectorAll('.currency-pairs-item').length === 32);
    const real = (
      (await (
        await fetch(`${base}/AllCPI.qvx/o`, {
          method: 'POST',
          body: '{}',
          headers: { 'Content-Type': 'application/json; charset=UTF-8', userToken: '', platform: 'iOS' },
        })
      ).json()) as { responseData: { data: string } }
    ).responseData.data;
    // Every message differs from the one before, in every row, as in a busy market.
    const texts = Array.from({ length: MESSAGES }, (_, i) =>
      real.replace(
        /("(?:ASK|BID)":\s*"?)(\d+\.\d*?)(\d)("?)/g,
        (_m, head: string, digits: string, last: string, tail: string) =>
          `${head}${digits}${(Number(last) + i) % 10}${tail}`,
      ),
    );
    const quoteEvents = await traced(browser, quotes, async () => {
      await quotes.evaluate(
        async (all) =>
          (window as unknown as { __runQuotes: (t: string[], gap: number) => Promise<void> }).__runQuotes(
            all,
            40,
          ),
        texts,
      );
    });
    const perMessage = busyPerWindow(quoteEvents, 'vm-msg-', 'vm-msg-end');
    const median = percentile(perMessage, 50);
    const p95 = percentile(perMessage, 95);
    console.log(
      `(1) quotation message, UI thread (parse + render + style/layout/paint), ${perMessage.length} messages:`,
    );
    console.log(
      `    median ${median.toFixed(3)} ms = ${((median / FRAME_MS) * 100).toFixed(1)} % of a 16.7 ms frame`,
    );
    console.log(
      `    p95    ${p95.toFixed(3)} ms = ${((p95 / FRAME_MS) * 100).toFixed(1)} % of a 16.7 ms frame`,
    );
    console.log(
      `    by event, ms per message (nested events overlap): ${breakdown(quoteEvents, 'vm-msg-', perMessage.length)}`,
    );
    await quotes.close();

    if (process.env['BENCH_ONLY'] === 'quotes') return;
    // (2) Chart swaps with the real workers against the real server.
    const charts = await context.newPage();
    await charts.goto(`${base}/charts.html`);
    await charts.waitForFunction(
      () => (window as unknown as { __charts: { swaps: number } }).__charts.swaps >= 1,
      undefined,
      { timeout: 20_000 },
    );
    // SWAPS windows need SWAPS + 1 marks inside the trace, all after the swap it started on
    const tracedFrom = await charts.evaluate(
      () => (window as unknown as { __charts: { swaps: number } }).__charts.swaps,
    );
    const chartEvents = await traced(browser, charts, async () => {
      await charts.waitForFunction(
        (n) => (window as unknown as { __charts: { swaps: number } }).__charts.swaps >= n,
        tracedFrom + SWAPS + 1,
        { timeout: (SWAPS + 30) * 1000, polling: 250 },
      );
    });
    type Probe = { swaps: number; framesSampled: number; blankFrames: number };
    const probe = (): Promise<Probe> =>
      charts.evaluate(() => (window as unknown as { __charts: Probe }).__charts);
    const windows = busyPerWindow(chartEvents, 'vm-swap-').slice(0, SWAPS);
    console.log(
      `(2) chart swaps with real workers and server, ${windows.length} swaps (each window from one swap to the next, ~1 s):`,
    );
    console.log(
      `    UI thread per swap: median ${percentile(windows, 50).toFixed(3)} ms, p95 ${percentile(windows, 95).toFixed(3)} ms, max ${Math.max(...windows).toFixed(3)} ms`,
    );
    console.log(
      `    by event, ms per swap (nested events overlap): ${breakdown(chartEvents, 'vm-swap-', windows.length)}`,
    );

    // Blank frames: every animation frame over the next swaps, the centre of the chart is read back.
    const swapsBefore = (await probe()).swaps;
    await charts.evaluate(() => (window as unknown as { __startSampling: () => void }).__startSampling());
    await charts.waitForFunction(
      (n) => (window as unknown as { __charts: { swaps: number } }).__charts.swaps >= n,
      swapsBefore + SWAPS,
      { timeout: (SWAPS + 30) * 1000, polling: 250 },
    );
    const sampled = await probe();
    const workers = await charts.evaluate(
      () => (window as unknown as { __workers: { started: number; terminated: number } }).__workers,
    );
    console.log(
      `    blank frames seen over ${sampled.swaps - swapsBefore} further swaps: ${sampled.blankFrames} of ${sampled.framesSampled} frames sampled`,
    );
    console.log(
      `    workers: ${workers.started} started, ${workers.terminated} terminated, ${workers.started - workers.terminated} live at the end`,
    );
    await charts.close();
  } finally {
    await browser.close();
    await app.close();
    await closeContext(ctx);
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
