import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { beatsDue, every, type Beat } from '../src/beats.js';
import { Market } from '../src/market/market.js';

// the clock moves on its own; timers fire only when the test runs them, as on a saturated loop
let clock = 0;
const now = () => clock;
const started: Beat[] = [];
const beat = (ms: number, run: () => void) => {
  const b = every(ms, run, now);
  started.push(b);
  return b;
};

beforeEach(() => {
  clock = 1_000_000;
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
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
    vi.advanceTimersByTime(250);
    expect(seen).toEqual([400]);
    clock = start + 650;
    beatsDue();
    expect(seen).toEqual([400, 650]);
  });

  it('stops', () => {
    let runs = 0;
    beat(100, () => runs++).stop();
    clock += 500;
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
      expect(market.time).toBe(before + 300);
      clock += 100;
      beatsDue();
      expect(market.time).toBe(before + 300);
    } finally {
      market.close();
    }
  });
});
