/*
 * Checks that periodic work runs on time from either of two triggers, its own timer or a call to
 * beatsDue, and not twice for one due time. The clock and the fake timers are moved separately,
 * which lets a test make a timer late, early or silent. Beats made through the helper are
 * collected and stopped after each test. The last group repeats the main cases on a Market, which
 * must be closed by the test itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { beatsDue, every, type Beat } from '../src/beats.js';
import { Market } from '../src/market/market.js';

// the clock moves on its own; timers fire only when the test runs them, as on a saturated loop
let clock = 0;
const now = () => clock;
/**
 * beatsDue takes no argument and reaches whatever beats are running, so one left over from an
 * earlier test could run in a later one.
 */
const started: Beat[] = [];
const beat = (ms: number, run: () => void, aligned = false) => {
  const b = every(ms, run, now, { aligned });
  started.push(b);
  return b;
};

beforeEach(() => {
  // A multiple of 1000, so each test begins exactly on a second; the aligned cases count from
  // there.
  clock = 1_000_000;
  // Only these two are faked. setImmediate stays real, and the failure test below waits on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  for (const b of started.splice(0)) b.stop();
  vi.useRealTimers();
});

describe('a beat', () => {
  it('runs by its timer while the loop keeps up', () => {
    const runs: number[] = [];
    beat(250, () => runs.push(clock));
    for (let i = 0; i < 4; i++) {
      // The clock moves first because the callback records it when the timer fires.
      clock += 250;
      vi.advanceTimersByTime(250);
    }
    expect(runs).toEqual([1_000_250, 1_000_500, 1_000_750, 1_001_000]);
  });

  it.each([
    // ms after the start at which requests come, while the timer waits; the runs they make
    { requests: [100, 249], runs: [] },
    { requests: [250], runs: [250] },
    { requests: [260, 300, 400], runs: [260] },
    { requests: [260, 510, 700, 1500], runs: [260, 510, 1500] },
  ])('runs from requests $requests while its timer waits: $runs', ({ requests, runs }) => {
    const start = clock;
    const seen: number[] = [];
    beat(250, () => seen.push(clock - start));
    // The fake timers are never advanced here, so beatsDue is the only trigger. After the run at
    // 260 the next is due at 510, so 300 and 400 do nothing; the long gap before 1500 yields one
    // run, not one for each period passed.
    for (const at of requests) {
      clock = start + at;
      beatsDue();
    }
    expect(seen).toEqual(runs);
  });

  it('is not run again by its late timer just after a request ran it', () => {
    const start = clock;
    const seen: number[] = [];
    beat(250, () => seen.push(clock - start));
    clock = start + 400;
    beatsDue();
    // the timer of 250 comes at 420; the next run is due at 650
    clock = start + 420;
    // The timer fires with the clock at 420, short of 650, and must not run the beat again.
    vi.advanceTimersByTime(250);
    expect(seen).toEqual([400]);
    clock = start + 650;
    beatsDue();
    expect(seen).toEqual([400, 650]);
  });

  it('waits the rest when its timer comes before the due time by the clock', () => {
    const start = clock;
    const seen: number[] = [];
    beat(250, () => seen.push(clock - start));
    // the loop's own clock ran ahead of the wall clock: the timer comes 3 ms early
    clock = start + 247;
    vi.advanceTimersByTime(250);
    expect(seen).toEqual([]);
    clock = start + 250;
    // Three milliseconds suffice only if the early timer was set again for the remainder, not for
    // a full 250.
    vi.advanceTimersByTime(3);
    expect(seen).toEqual([250]);
  });

  it.each([
    // started this far into a quarter second; requests while the timer waits; the runs (ms after the second)
    { from: 100, requests: [], timer: true, runs: [250, 500, 750, 1000] },
    { from: 249, requests: [], timer: true, runs: [250, 500, 750, 1000] },
    { from: 0, requests: [260, 300, 510, 1490], timer: false, runs: [260, 510, 1490] },
    { from: 130, requests: [260, 499, 500], timer: false, runs: [260, 500] },
  ])(
    'aligned to the clock, started at .$from, requests $requests: runs at $runs',
    ({ from, requests, timer, runs }) => {
      const second = clock;
      clock = second + from;
      const seen: number[] = [];
      beat(250, () => seen.push(clock - second), true);
      if (timer)
        while (clock < second + 1000) {
          // each timer as the beat armed it, the clock with it
          const step = 250 - ((clock - second) % 250);
          clock += step;
          vi.advanceTimersByTime(step);
        }
      // Alignment shows in the start at 130: after the run at 260 the next comes at 500, only 240
      // later, while 499 is still too soon.
      for (const at of requests) {
        clock = second + at;
        beatsDue();
      }
      expect(seen).toEqual(runs);
    },
  );

  it('stops', () => {
    let runs = 0;
    beat(100, () => runs++).stop();
    clock += 500;
    // Both triggers are tried well past the due time, since stopping must silence each of them.
    beatsDue();
    vi.advanceTimersByTime(500);
    expect(runs).toBe(0);
  });

  it('leaves a failure to the event loop, not to the request that ran it', async () => {
    const failures: unknown[] = [];
    const onError = (error: unknown) => failures.push(error);
    process.prependListener('uncaughtException', onError);
    try {
      beat(100, () => {
        throw new Error('listener broke');
      });
      clock += 100;
      expect(() => beatsDue()).not.toThrow();
      // Gives the event loop a turn, in which the error surfaces as an uncaught exception.
      await new Promise((resolve) => setImmediate(resolve));
      expect(failures).toEqual([new Error('listener broke')]);
    } finally {
      process.removeListener('uncaughtException', onError);
    }
  });
});

describe('the market', () => {
  it('ticks from the request path while its timer waits', () => {
    const market = new Market({ seed: 7, now, tickMs: 250 });
    market.start();
    try {
      const before = market.time;
      clock += 300;
      beatsDue();
      // One tick carries the market to the clock's time, 300 on, not just one period of 250.
      expect(market.time).toBe(before + 300);
      clock += 100;
      beatsDue();
      expect(market.time).toBe(before + 300);
    } finally {
      market.close();
    }
  });

  it("ticks at the clock's quarter seconds, however far into one it started", () => {
    clock += 130;
    const market = new Market({ seed: 7, now, tickMs: 250 });
    market.start();
    try {
      const ticks: number[] = [];
      for (let i = 0; i < 4; i++) {
        // From 130 the first step is 120, which lands on 250; the later ones are full periods.
        const step = 250 - (clock % 250);
        clock += step;
        vi.advanceTimersByTime(step);
        ticks.push(market.time % 1000);
      }
      expect(ticks).toEqual([250, 500, 750, 0]);
    } finally {
      market.close();
    }
  });
});
