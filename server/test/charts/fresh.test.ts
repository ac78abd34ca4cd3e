import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChartSource, Drawing } from '../../src/charts/cache.js';
import { FRESH_MS, FreshCharts, WATCH_MS } from '../../src/charts/fresh.js';
import { PreparedReply } from '../../src/envelope/prepared.js';
import { TIME_FRAMES, type TimeFrameNumber } from '../../src/market/timeframes.js';

const T0 = Date.UTC(2026, 11, 21, 7, 0, 0);

interface Call {
  key: string;
  at: number;
  /** Answers with a drawing that started when it was asked for, or at the time given (an older one). */
  done: (startedAt?: number) => void;
  fail: () => void;
}

interface HarnessOptions {
  /** The clock both the charts and the source read (default: the fake timers' Date). */
  now?: () => number;
  /** Each drawing lands this long after it was asked for; without it, when the test says. */
  drawMs?: number;
}

/** A source of drawings, each a reply naming its pair, frame and number. */
function harness(options: HarnessOptions = {}) {
  const now = options.now ?? (() => Date.now());
  const calls: Call[] = [];
  const started = new Map<PreparedReply, number>();
  const source: ChartSource = {
    drawing: (pair: number, timeFrame: TimeFrameNumber) =>
      new Promise<Drawing>((resolve, reject) => {
        const key = `${pair}/${timeFrame}`;
        const n = calls.filter((c) => c.key === key).length + 1;
        const at = now();
        const call: Call = {
          key,
          at,
          done: (startedAt = at) => {
            const reply = PreparedReply.of({ resultCode: 200, resultMessage: `${key} #${n}` });
            started.set(reply, startedAt);
            resolve({ reply, startedAt });
          },
          fail: () => reject(new Error('no canvas')),
        };
        calls.push(call);
        if (options.drawMs !== undefined) setTimeout(() => call.done(), options.drawMs);
      }),
  };
  const fresh = new FreshCharts(source, { now });
  const finishAll = async () => {
    calls.forEach((c) => c.done());
    await vi.advanceTimersByTimeAsync(0);
  };
  const text = async (p: Promise<PreparedReply>) => (await p).json().resultMessage;
  /** How long ago the drawing a request gets at once started; undefined: the request waits. */
  const ageAtOnce = (pair: number, timeFrame: TimeFrameNumber) => {
    const reply = fresh.kept(pair, timeFrame);
    return reply === undefined ? undefined : now() - started.get(reply)!;
  };
  return { fresh, calls, finishAll, text, ageAtOnce };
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
    // the next seconds: the drawing of the one before at once, while the next is under way
    for (let s = 1; s <= 3; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      const next = h.fresh.reply(3, 5);
      expect(await settled(next)).toBe(true);
      expect(await h.text(next)).toBe(`3/5 #${s}`);
      expect(h.calls).toHaveLength(s + 1);
      await h.finishAll();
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
      { length: 9 },
      (_, i) => h.calls.filter((c) => Math.floor((c.at - start) / 100) === i).length,
    );
    // about 21 a tenth over the first nine tenths, and done before the second ends
    expect(Math.max(...perTenth)).toBeLessThanOrEqual(30);
    expect(Math.min(...perTenth)).toBeGreaterThanOrEqual(12);
    expect(Math.max(...h.calls.map((c) => c.at - start))).toBeLessThanOrEqual(925);
    // nobody asks: after WATCH_MS the drawing stops
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    await h.finishAll();
    h.calls.splice(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.calls).toHaveLength(0);
    expect(h.fresh.watching).toBe(0);
    h.fresh.close();
  });

  it('does not show the old drawing of a chart nobody watched: its request waits for a new one', async () => {
    const h = harness();
    const first = h.fresh.reply(0, 1);
    await h.finishAll();
    await first;
    await vi.advanceTimersByTimeAsync(WATCH_MS + FRESH_MS + 2000);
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
    ['its own drawing, a second later', 200, 200, 1200, true],
    ['its own drawing, 1.4 s later, in the second after next', 900, 900, 2300, true],
    ['its own drawing, 1.6 s later', 200, 200, 1800, false],
    ['its own drawing, in the second after next', 200, 200, 2100, false],
    ['the last chart, two seconds old when the source gave it (drawings behind)', 200, -1800, 300, false],
    ['a drawing under way since the second before, a second later', 1100, 500, 2100, false],
  ])(
    'the newest drawing is served at once only while at most FRESH_MS old: %s',
    async (_, askedAt, startedAt, laterAt, atOnce) => {
      let now = T0 + askedAt;
      const h = harness({ now: () => now });
      const first = h.fresh.reply(4, 5);
      h.calls[0]!.done(T0 + startedAt);
      await first;
      now = T0 + laterAt;
      const later = h.fresh.reply(4, 5);
      expect(await settled(later)).toBe(atOnce);
      if (atOnce) {
        expect(await h.text(later)).toBe('4/5 #1');
      } else {
        // it waits for the drawing it asked for, and gets that
        expect(h.calls).toHaveLength(2);
        h.calls[1]!.done();
        expect(await h.text(later)).toBe('4/5 #2');
      }
      h.fresh.close();
    },
  );

  /** Asks for every chart every 10 ms for the time: requests that waited, and whether each one answered at once would arrive in time. */
  async function watchAll(h: ReturnType<typeof harness>, ms: number, now: () => number = Date.now) {
    let waited = 0;
    let oldest = 0;
    let late = 0;
    for (let t = 0; t < ms; t += 10) {
      await vi.advanceTimersByTimeAsync(10);
      for (const [pair, tf] of ALL_CHARTS) {
        const age = h.ageAtOnce(pair, tf);
        if (age === undefined) {
          waited++;
          continue;
        }
        oldest = Math.max(oldest, age);
        // as a client reads its "updateTime": the market's last tick, up to 250 ms before the drawing
        const stamp = Math.floor((now() - age - 250) / 1000);
        if (Math.floor(now() / 1000) - stamp > 2) late++;
      }
    }
    return { waited, oldest, late };
  }

  /** Every request was answered at once, with a drawing at most FRESH_MS old that arrives in time by its stamp. */
  function expectAllAtOnce(seen: Awaited<ReturnType<typeof watchAll>>) {
    expect(seen).toMatchObject({ waited: 0, late: 0 });
    expect(seen.oldest).toBeLessThanOrEqual(FRESH_MS);
  }

  it.each([20, 150, 200])(
    'every watched chart is answered at once, at most FRESH_MS old, with drawings of %i ms',
    async (drawMs) => {
      const h = harness({ drawMs });
      // all asked for at once, and so first drawn off their places in the second
      const firsts = ALL_CHARTS.map(([pair, tf]) => h.fresh.reply(pair, tf));
      await vi.advanceTimersByTimeAsync(drawMs);
      await Promise.all(firsts);
      const seen = await watchAll(h, 5000);
      expectAllAtOnce(seen);
      // and each drawn once a second, no more
      expect(h.calls.length).toBeLessThanOrEqual(ALL_CHARTS.length * 6);
      h.fresh.close();
    },
  );

  it('draws a chart whose place in a second the timer missed at once in the next', async () => {
    let held = 0;
    const now = () => Date.now() + held;
    const h = harness({ now, drawMs: 20 });
    const firsts = ALL_CHARTS.map(([pair, tf]) => h.fresh.reply(pair, tf));
    await vi.advanceTimersByTimeAsync(20);
    await Promise.all(firsts);
    expect((await watchAll(h, 2700 - (Date.now() % 1000), now)).waited).toBe(0);
    // the event loop held 400 ms from 0.7 s into a second: the timer wakes 0.1 s into the next
    held = 400;
    const seen = await watchAll(h, 2000, now);
    expectAllAtOnce(seen);
    h.fresh.close();
  });

  it('asks the source once a second for a watched chart, even when it answers with an old drawing', async () => {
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
    expect(h.calls).toHaveLength(3);
    // and a viewer is not shown it as fresh: the request waits for a drawing
    const late = h.fresh.reply(2, 4);
    expect(await settled(late)).toBe(false);
    h.calls.at(-1)!.done();
    expect(await h.text(late)).toBe('2/4 #4');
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
