import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChartSource, Drawing } from '../../src/charts/cache.js';
import { ARRIVAL_MS, FreshCharts, SPREAD_MS, WATCH_MS } from '../../src/charts/fresh.js';
import { PreparedReply } from '../../src/envelope/prepared.js';
import { beatsDue } from '../../src/beats.js';
import { TIME_FRAMES, type TimeFrameNumber } from '../../src/market/timeframes.js';

const T0 = Date.UTC(2026, 11, 21, 7, 0, 0);

interface Call {
  key: string;
  at: number;
  /** Answers with a drawing of the market when it was asked for, or of the market time given (an older one). */
  done: (time?: number) => void;
  fail: () => void;
}

interface HarnessOptions {
  /** The clock both the charts and the source read (default: the fake timers' Date). */
  now?: () => number;
  /** Each drawing lands this long after it was asked for; without it, when the test says. */
  drawMs?: number;
  /** The market ticks every 250 ms, this long after each quarter of the clock's second (default 0). */
  tickPhase?: number;
}

/** A source of drawings, each a reply naming its pair, frame and number. */
function harness(options: HarnessOptions = {}) {
  const now = options.now ?? (() => Date.now());
  const phase = options.tickPhase ?? 0;
  const marketTime = () => Math.floor((now() - phase) / 250) * 250 + phase;
  const calls: Call[] = [];
  const shows = new Map<PreparedReply, number>();
  const source: ChartSource = {
    drawing: (pair: number, timeFrame: TimeFrameNumber) =>
      new Promise<Drawing>((resolve, reject) => {
        const key = `${pair}/${timeFrame}`;
        const n = calls.filter((c) => c.key === key).length + 1;
        const at = now();
        const market = marketTime();
        const call: Call = {
          key,
          at,
          done: (time = market) => {
            const reply = PreparedReply.of({ resultCode: 200, resultMessage: `${key} #${n}` });
            shows.set(reply, time);
            resolve({ reply, startedAt: at, marketTime: time });
          },
          fail: () => reject(new Error('no canvas')),
        };
        calls.push(call);
        if (options.drawMs !== undefined) setTimeout(() => call.done(), options.drawMs);
      }),
  };
  const fresh = new FreshCharts(source, { now, marketTime });
  const finishAll = async () => {
    calls.forEach((c) => c.done());
    await vi.advanceTimersByTimeAsync(0);
  };
  const text = async (p: Promise<PreparedReply>) => (await p).json().resultMessage;
  /** The market time the drawing a request gets at once shows (its "updateTime"); undefined: the request waits. */
  const stampAtOnce = (pair: number, timeFrame: TimeFrameNumber) => {
    const reply = fresh.kept(pair, timeFrame);
    return reply === undefined ? undefined : shows.get(reply)!;
  };
  return { fresh, calls, finishAll, text, stampAtOnce };
}

const ALL_CHARTS = Array.from({ length: 32 }, (_, pair) =>
  TIME_FRAMES.map((tf) => [pair, tf.number] as const),
).flat();

/** Whether a promise has settled by now. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('FreshCharts', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a first request waits for its drawing; later ones get the newest drawing at once', async () => {
    const h = harness();
    // late in each second, when every chart's place in it has come
    await vi.advanceTimersByTimeAsync(990);
    expect(h.fresh.kept(3, 5)).toBeUndefined();
    const first = h.fresh.reply(3, 5);
    expect(await settled(first)).toBe(false);
    await h.finishAll();
    expect(await h.text(first)).toBe('3/5 #1');
    // from now on without a promise, as the fast path takes it
    expect(h.fresh.kept(3, 5)).toBe(await first);
    // the next seconds: the pre-drawing of the second, drawn at its place, at once
    for (let s = 1; s <= 3; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      expect(h.calls).toHaveLength(s + 1);
      await h.finishAll();
      const next = h.fresh.reply(3, 5);
      expect(await settled(next)).toBe(true);
      expect(await h.text(next)).toBe(`3/5 #${s + 1}`);
    }
    h.fresh.close();
  });

  it('draws each watched chart once a second, spread over the second, and stops when nobody asks', async () => {
    const h = harness();
    const charts = ALL_CHARTS;
    const firsts = charts.map(([pair, tf]) => h.fresh.reply(pair, tf));
    await h.finishAll();
    await Promise.all(firsts);
    expect(h.fresh.watching).toBe(192);
    // asked all at once, the charts are first drawn off their places in the second: in a few
    // seconds each is at its own, drawn once a second meanwhile
    h.calls.splice(0);
    const settle = 4000 - (Date.now() % 1000);
    for (let t = 0; t < settle; t += 25) {
      await vi.advanceTimersByTimeAsync(25);
      await h.finishAll();
    }
    const perChart = new Map<string, number>();
    for (const c of h.calls) perChart.set(c.key, (perChart.get(c.key) ?? 0) + 1);
    expect(perChart.size).toBe(192);
    expect(new Set(perChart.values())).toEqual(new Set([3]));
    // a whole second without a request: every chart drawn once more, at its own place in it
    const start = Date.now();
    h.calls.splice(0);
    for (let t = 0; t < 1000; t += 25) {
      await vi.advanceTimersByTimeAsync(25);
      await h.finishAll();
    }
    expect(new Set(h.calls.map((c) => c.key)).size).toBe(192);
    expect(h.calls).toHaveLength(192);
    const perTenth = Array.from(
      { length: Math.floor(SPREAD_MS / 100) },
      (_, i) => h.calls.filter((c) => Math.floor((c.at - start) / 100) === i).length,
    );
    // about 26 a tenth over the first three quarters, and none after them
    expect(Math.max(...perTenth)).toBeLessThanOrEqual(35);
    expect(Math.min(...perTenth)).toBeGreaterThanOrEqual(16);
    expect(Math.max(...h.calls.map((c) => c.at - start))).toBeLessThanOrEqual(SPREAD_MS + 25);
    // nobody asks: after WATCH_MS the drawing stops
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    await h.finishAll();
    h.calls.splice(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.calls).toHaveLength(0);
    expect(h.fresh.watching).toBe(0);
    // and their replies are let go
    expect(h.fresh.held).toBe(0);
    h.fresh.close();
  });

  it('does not show the old drawing of a chart nobody watched: its request waits for a new one', async () => {
    const h = harness();
    const first = h.fresh.reply(0, 1);
    await h.finishAll();
    await first;
    await vi.advanceTimersByTimeAsync(WATCH_MS + 4000);
    await h.finishAll();
    const late = h.fresh.reply(0, 1);
    expect(await settled(late)).toBe(false);
    await h.finishAll();
    expect(await h.text(late)).toMatch(/^0\/1 #\d+$/);
    expect(await h.text(late)).not.toBe('0/1 #1');
    h.fresh.close();
  });

  it('keeps serving the last drawing while new ones fail, then passes the failure on', async () => {
    const h = harness();
    const first = h.fresh.reply(7, 7);
    await h.finishAll();
    await first;
    const answers: string[] = [];
    let failures = 0;
    for (let s = 0; s < 5; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      h.calls.forEach((c) => c.fail());
      h.calls.splice(0);
      await h.fresh.reply(7, 7).then(
        (r) => answers.push(r.json().resultMessage),
        () => failures++,
      );
      await vi.advanceTimersByTimeAsync(0);
      h.calls.forEach((c) => c.fail());
      h.calls.splice(0);
    }
    expect(answers[0]).toBe('7/7 #1');
    expect(failures).toBeGreaterThan(0);
    h.fresh.close();
  });

  it.each([
    ['its own drawing, in the second after its stamp', 200, 200, 1200, true],
    ['its own drawing, late in that second', 200, 200, 1000 + (1000 - ARRIVAL_MS) - 1, true],
    ['its own drawing, too late in that second to arrive within it', 200, 200, 2000 - ARRIVAL_MS, false],
    ['its own drawing, 1.2 s later, in the second after next', 900, 900, 2100, false],
    ['the last chart, of the market two seconds before (drawings behind)', 200, -1800, 300, false],
    ['a drawing of the second before, handed out a second later', 1100, 800, 2100, false],
  ])(
    'the newest drawing is served at once only while it arrives within the second after its stamp: %s',
    async (_, askedAt, shows, laterAt, atOnce) => {
      let now = T0 + askedAt;
      const h = harness({ now: () => now });
      const first = h.fresh.reply(4, 5);
      // a drawing older than the market it was asked in is asked for once more: the same again
      while (!(await settled(first))) h.calls.at(-1)!.done(T0 + shows);
      const firstText = await h.text(first);
      now = T0 + laterAt;
      const asked = h.calls.length;
      const later = h.fresh.reply(4, 5);
      expect(await settled(later)).toBe(atOnce);
      if (atOnce) {
        expect(await h.text(later)).toBe(firstText);
      } else {
        // it waits for the drawing it asked for, and gets that
        expect(h.calls).toHaveLength(asked + 1);
        h.calls.at(-1)!.done();
        expect(await h.text(later)).toBe(`4/5 #${asked + 1}`);
      }
      h.fresh.close();
    },
  );

  /**
   * Asks for every chart every 10 ms for the time: the requests that waited, and those answered at
   * once that reach their viewer (ARRIVAL_MS later at most) two clock seconds after their stamp's.
   */
  async function watchAll(h: ReturnType<typeof harness>, ms: number, now: () => number = Date.now) {
    let waited = 0;
    let late = 0;
    for (let t = 0; t < ms; t += 10) {
      await vi.advanceTimersByTimeAsync(10);
      for (const [pair, tf] of ALL_CHARTS) {
        const stamp = h.stampAtOnce(pair, tf);
        if (stamp === undefined) waited++;
        else if (Math.floor((now() + ARRIVAL_MS) / 1000) - Math.floor(stamp / 1000) >= 2) late++;
      }
    }
    return { waited, late };
  }

  it.each([
    ['drawings of 20 ms', 20, 0],
    ['drawings of 100 ms', 100, 0],
    ['drawings of 20 ms, the market ticking 200 ms into each quarter second', 20, 200],
    ['drawings of 100 ms, the market ticking 240 ms into each quarter second', 100, 240],
  ])(
    'every watched chart is answered at once and within the second after its stamp: %s',
    async (_, drawMs, tickPhase) => {
      const h = harness({ drawMs, tickPhase });
      // all asked for at once, and so first drawn off their places in the second
      const firsts = ALL_CHARTS.map(([pair, tf]) => h.fresh.reply(pair, tf));
      await vi.advanceTimersByTimeAsync(drawMs);
      await Promise.all(firsts);
      expect(await watchAll(h, 5000)).toEqual({ waited: 0, late: 0 });
      // and each drawn once a second, no more
      expect(h.calls.length).toBeLessThanOrEqual(ALL_CHARTS.length * 6);
      h.fresh.close();
    },
  );

  it('draws the charts whose places in a second the timer missed at once in the next', async () => {
    let held = 0;
    const now = () => Date.now() + held;
    const h = harness({ now, drawMs: 20 });
    const firsts = ALL_CHARTS.map(([pair, tf]) => h.fresh.reply(pair, tf));
    await vi.advanceTimersByTimeAsync(20);
    await Promise.all(firsts);
    expect((await watchAll(h, 2600 - (Date.now() % 1000), now)).waited).toBe(0);
    // the event loop held 400 ms from 0.6 s into a second: the timer wakes 0 s into the next
    const missed = ALL_CHARTS.filter(
      ([pair, tf]) => Math.floor((((pair * 8 + tf) * 0.6180339887) % 1) * SPREAD_MS) > 600,
    );
    h.calls.splice(0);
    held = 400;
    // those missed are drawn on the timer's first step: their requests wait for them, none is late
    const first = await watchAll(h, 40, now);
    expect(first.late).toBe(0);
    const redrawn = new Set(h.calls.map((c) => c.key));
    for (const [pair, tf] of missed) expect(redrawn.has(`${pair}/${tf}`)).toBe(true);
    expect(await watchAll(h, 1960, now)).toEqual({ waited: 0, late: 0 });
    h.fresh.close();
  });

  it('draws the watched charts from the request path while the timers wait (a saturated loop)', async () => {
    let held = 0;
    const now = () => Date.now() + held;
    const h = harness({ now });
    const firsts = ALL_CHARTS.map(([pair, tf]) => h.fresh.reply(pair, tf));
    await h.finishAll();
    await Promise.all(firsts);
    h.calls.splice(0);
    // the clock runs on by seconds, past every chart's place, and the market with it; no timer fires
    for (const second of [1, 2, 3]) {
      held = second * 1000 + SPREAD_MS;
      beatsDue();
      const drawn = new Set(h.calls.map((c) => c.key));
      expect(drawn.size).toBe(ALL_CHARTS.length);
      expect(h.calls).toHaveLength(ALL_CHARTS.length * second);
      await h.finishAll();
    }
    h.fresh.close();
  });

  it('asks again while the source answers with an old drawing, and hands none out as the newest', async () => {
    const h = harness();
    const first = h.fresh.reply(2, 4);
    await h.finishAll();
    await first;
    h.calls.splice(0);
    for (let t = 0; t < 3900; t += 25) {
      await vi.advanceTimersByTimeAsync(25);
      // the drawings are behind: the source gives the chart of the first second again
      h.calls.forEach((c) => c.done(T0));
    }
    // asked again, more often than once a second, until it gets a newer one
    expect(h.calls.length).toBeGreaterThan(3);
    // and a viewer is not shown it as fresh: the request waits for a drawing
    const late = h.fresh.reply(2, 4);
    expect(await settled(late)).toBe(false);
    h.calls.at(-1)!.done();
    expect(await h.text(late)).toMatch(/^2\/4 #\d+$/);
    expect(h.fresh.kept(2, 4)).toBe(await late);
    h.fresh.close();
  });

  it('stops drawing when closed', async () => {
    const h = harness();
    void h.fresh.reply(1, 2);
    await h.finishAll();
    h.fresh.close();
    h.calls.splice(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.calls).toHaveLength(0);
  });
});
