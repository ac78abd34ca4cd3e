import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChartReplies } from '../../src/charts/cache.js';
import { BEHIND_SECONDS, FreshCharts, WATCH_MS } from '../../src/charts/fresh.js';
import { PreparedReply } from '../../src/envelope/prepared.js';
import { TIME_FRAMES, type TimeFrameNumber } from '../../src/market/timeframes.js';

const T0 = Date.UTC(2026, 11, 21, 7, 0, 0);

interface Call {
  key: string;
  at: number;
  done: (reply?: PreparedReply) => void;
  fail: () => void;
}

/** A source of drawings that finish when the test says, each a reply naming its pair, frame and number. */
function harness() {
  const calls: Call[] = [];
  const source: ChartReplies = {
    reply: (pair: number, timeFrame: TimeFrameNumber) =>
      new Promise<PreparedReply>((resolve, reject) => {
        const key = `${pair}/${timeFrame}`;
        const n = calls.filter((c) => c.key === key).length + 1;
        calls.push({
          key,
          at: Date.now(),
          done: () => resolve(PreparedReply.of({ resultCode: 200, resultMessage: `${key} #${n}` })),
          fail: () => reject(new Error('no canvas')),
        });
      }),
  };
  const fresh = new FreshCharts(source);
  const finishAll = async () => {
    calls.forEach((c) => c.done());
    await vi.advanceTimersByTimeAsync(0);
  };
  const text = async (p: Promise<PreparedReply>) => (await p).json().resultMessage;
  return { fresh, calls, finishAll, text };
}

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
    const charts = Array.from({ length: 32 }, (_, pair) =>
      TIME_FRAMES.map((tf) => [pair, tf.number] as const),
    ).flat();
    const firsts = charts.map(([pair, tf]) => h.fresh.reply(pair, tf));
    await h.finishAll();
    await Promise.all(firsts);
    expect(h.fresh.watching).toBe(192);
    // one whole second without a request: every chart drawn once more, at its own place in it
    await vi.advanceTimersByTimeAsync(1000 - (Date.now() % 1000));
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
    await vi.advanceTimersByTimeAsync(WATCH_MS + (BEHIND_SECONDS + 2) * 1000);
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
    expect(answers.slice(0, BEHIND_SECONDS)).toEqual(Array(BEHIND_SECONDS).fill('7/7 #1'));
    expect(failures).toBeGreaterThan(0);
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
