/*
 * Exercises the simulated market without a server: its catalogue, prices, bars, timers, listeners
 * and the copying of its state. Most cases use a fixed seed and a constant clock and pass tick
 * times by hand, so a run can be repeated exactly. The timer cases use fake timers instead. The
 * last suite feeds one market's snapshot and steps into another and expects equal prices and bars,
 * which is why the snapshot has to be taken over before the first followed tick.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Market, type Tick } from '../../src/market/market.js';
import { PAIRS, formatPoints } from '../../src/market/pairs.js';
import { TIME_FRAMES } from '../../src/market/timeframes.js';

/**
 * Months count from 0, so 11 is December. The time, 13:47:21.250, lies inside a minute, so the
 * newest bar is a partly filled one.
 */
const T0 = Date.UTC(2026, 11, 18, 13, 47, 21, 250);

/**
 * The clock never advances by itself; time moves through the values handed to tick.
 */
function fixedMarket(seed = 7, time = T0): Market {
  return new Market({ seed, now: () => time });
}

/**
 * The default start is read once, before the first tick, so the times are evenly spaced: 10 ticks
 * of 250 ms end 2500 ms after the start.
 */
function run(market: Market, ticks: number, from = market.time, step = 250): void {
  for (let i = 1; i <= ticks; i++) market.tick(from + i * step);
}

describe('catalogue', () => {
  it('has the pairs of the app in the same order', () => {
    const config = readFileSync(new URL('../../../app/src/config.ts', import.meta.url), 'utf8');
    // Takes the text between the brackets of the list in the app's source. If the list is renamed
    // or missing, the result is empty and the count of 32 below fails, rather than two empty lists
    // passing as equal.
    const list = /currencyPairsNameList[^=]*=\s*\[([^\]]*)\]/.exec(config)?.[1] ?? '';
    const names = [...list.matchAll(/'([A-Z]{6})'/g)].map((m) => m[1]);
    expect(names).toHaveLength(32);
    expect(PAIRS.map((p) => p.name)).toEqual(names);
  });

  it.each([
    [0, 0, '0'],
    [5, 5, '0.00005'],
    [110, 2, '1.10'],
    [1164800, 5, '11.64800'],
    [208520, 3, '208.520'],
  ])('writes %i points with %i decimals as %s', (points, decimals, text) => {
    // The last digits become the decimals, padded with zeros where there are too few: 5 points
    // with 5 decimals is 0.00005, and 208520 points with 3 decimals is 208.520.
    expect(formatPoints(points, decimals)).toBe(text);
  });
});

describe('Market', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is the same market for the same seed and clock, and another for another seed', () => {
    const a = fixedMarket(42);
    const b = fixedMarket(42);
    const c = fixedMarket(43);
    run(a, 40);
    run(b, 40);
    run(c, 40);
    expect(a.quotationText()).toBe(b.quotationText());
    for (const tf of TIME_FRAMES) expect(a.bars(13, tf.number)).toEqual(b.bars(13, tf.number));
    expect(c.quotationText()).not.toBe(a.quotationText());
    expect(c.bars(0, 7)).not.toEqual(a.bars(0, 7));
  });

  it.each(PAIRS.map((p, i) => [i, p.name, p.decimals] as const))(
    "quotes pair %i %s with %i decimals, ask above bid, near today's level",
    (index, name, decimals) => {
      const market = fixedMarket(99);
      const pattern = new RegExp(`^\\d+\\.\\d{${decimals}}$`);
      const spec = PAIRS[index]!;
      for (let i = 0; i < 200; i++) {
        market.tick(T0 + (i + 1) * 250);
        const q = market.quote(index);
        expect(q.name).toBe(name);
        expect(q.askText).toMatch(pattern);
        expect(q.bidText).toMatch(pattern);
        // Counts the spread in points. Rounding removes floating-point noise: with 5 decimals,
        // 1.10012 less 1.10000 is about 0.00012, and times 10 ** 5 that rounds to 12.
        const spread = Math.round((q.ask - q.bid) * 10 ** decimals);
        expect(spread).toBeGreaterThanOrEqual(1);
        expect(spread).toBeLessThanOrEqual(2 * spec.spread);
        // The number and its text must be the same price, so that neither carries digits the other
        // lacks.
        expect(Number(q.bidText)).toBe(q.bid);
      }
      const mid = (market.quote(index).ask + market.quote(index).bid) / 2;
      expect(Math.abs(mid / spec.mid - 1)).toBeLessThan(0.2);
    },
  );

  it('follows the pair conventions: JPY 3 decimals, TRY, NOK and MXN 4, the rest 5', () => {
    for (const p of PAIRS) {
      // JPY is tested first, so a name such as TRYJPY would expect 3 decimals and not 4.
      const expected = p.name.endsWith('JPY') ? 3 : /TRY|NOK|MXN/.test(p.name) ? 4 : 5;
      // The name stands on both sides so that a failure shows which pair is wrong.
      expect([p.name, p.decimals]).toEqual([p.name, expected]);
    }
  });

  it('writes the quotation text with every pair, ASK and BID as texts of the current quotes', () => {
    const market = fixedMarket();
    run(market, 10);
    const parsed = JSON.parse(market.quotationText()) as Record<string, { ASK: unknown; BID: unknown }>;
    expect(Object.keys(parsed)).toEqual(PAIRS.map((p) => p.name));
    market.quotes().forEach((q) => {
      expect(parsed[q.name]).toEqual({ ASK: q.askText, BID: q.bidText });
    });
  });

  it('keeps the quotation text between ticks and writes a new one at a tick', () => {
    const market = fixedMarket();
    const before = market.quotationText();
    // A second call without a tick in between must not move the prices.
    expect(market.quotationText()).toBe(before);
    run(market, 8);
    expect(market.quotationText()).not.toBe(before);
  });

  it.each(TIME_FRAMES.map((tf) => [tf.name, tf.number, tf.seconds] as const))(
    'has 200 consecutive %s bars at start, the last one at the current bid',
    (_name, number, seconds) => {
      const market = fixedMarket(5);
      run(market, 30);
      for (const pair of [0, 2, 13, 31]) {
        const bars = market.bars(pair, number);
        expect(bars).toHaveLength(200);
        bars.forEach((bar, i) => {
          // Bars start at multiples of the frame length counted from the epoch, not from the
          // moment the market was made.
          expect(bar.time % (seconds * 1000)).toBe(0);
          if (i > 0) expect(bar.time - bars[i - 1]!.time).toBe(seconds * 1000);
          expect(bar.high).toBeGreaterThanOrEqual(Math.max(bar.open, bar.close));
          expect(bar.low).toBeLessThanOrEqual(Math.min(bar.open, bar.close));
        });
        const last = bars[bars.length - 1]!;
        const q = market.quote(pair);
        // Bars hold whole points while quotes hold decimal prices: a bid of 208.520 with 3
        // decimals is a close of 208520.
        expect(last.close).toBe(Math.round(q.bid * 10 ** q.decimals));
        // The newest bar starts at the frame boundary at or before the market's time. After 30
        // ticks that time is 13:47:28.750, so a bar of 60 seconds starts at 13:47:00.
        expect(last.time).toBe(Math.floor(market.time / (seconds * 1000)) * seconds * 1000);
      }
    },
  );

  it('fills the bars of a clock jump without gaps', () => {
    const market = fixedMarket(3);
    // One tick leaps from 13:47:21.250 to 14:04:21.650, as after a suspended process. The minutes
    // in between must get bars of their own, up to the one starting at 14:04:00.
    market.tick(T0 + 17 * 60_000 + 400);
    const bars = market.bars(4, 1);
    for (let i = 1; i < bars.length; i++) expect(bars[i]!.time - bars[i - 1]!.time).toBe(60_000);
    expect(bars[bars.length - 1]!.time).toBe(Math.floor(market.time / 60_000) * 60_000);
  });

  it('ticks several times a second once started, and not at all after close', () => {
    vi.useFakeTimers({ now: T0 });
    const market = new Market({ seed: 1 });
    const ticks: Tick[] = [];
    market.onTick((tick) => ticks.push(tick));
    market.start();
    // Starting twice must not add a second timer, or the 1000 ms below would bring more than 4
    // ticks.
    market.start();
    vi.advanceTimersByTime(1000);
    expect(ticks).toHaveLength(4);
    expect(ticks[3]!.time).toBe(T0 + 1000);
    expect(ticks.some((t) => t.moved.length > 0)).toBe(true);
    expect(ticks[3]!.quotes.map((q) => q.name)).toEqual(PAIRS.map((p) => p.name));
    market.close();
    // Closing has to clear the timer itself, not just ignore its calls, since a live timer would
    // keep a process running.
    expect(vi.getTimerCount()).toBe(0);
    const text = market.quotationText();
    vi.advanceTimersByTime(5000);
    expect(ticks).toHaveLength(4);
    expect(market.quotationText()).toBe(text);
    // Closing is final: a later start sets no timer.
    market.start();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('repeats a run under a fake clock exactly', () => {
    const texts = (): string[] => {
      // Each run installs the fake clock anew at T0, so both runs see the same times. 3000 ms at
      // one tick per 250 ms give the 12 texts expected below.
      vi.useFakeTimers({ now: T0 });
      const market = new Market({ seed: 11 });
      const seen: string[] = [];
      market.onTick(() => seen.push(market.quotationText()));
      market.start();
      vi.advanceTimersByTime(3000);
      market.close();
      vi.useRealTimers();
      return seen;
    };
    const first = texts();
    expect(first).toHaveLength(12);
    expect(texts()).toEqual(first);
  });

  it('goes on telling the other listeners when one fails, and stops telling an unsubscribed one', () => {
    const errors: unknown[] = [];
    const market = new Market({ seed: 2, now: () => T0, onListenerError: (e) => errors.push(e) });
    const seen: number[] = [];
    // The failing listener is registered first, so an error that escaped would keep the next one
    // from being called.
    market.onTick(() => {
      throw new Error('listener broke');
    });
    const off = market.onTick((t) => seen.push(t.time));
    run(market, 2);
    off();
    run(market, 2, T0 + 500);
    expect(seen).toEqual([T0 + 250, T0 + 500]);
    // The failing listener heard the 4 ticks of both runs, while the other one left after 2.
    expect(errors).toHaveLength(4);
  });

  it('refuses pairs and time frames it does not have', () => {
    const market = fixedMarket();
    // Valid indexes run from 0 to 31, so 32 is the first one past the end.
    expect(() => market.quote(32)).toThrow(RangeError);
    expect(() => market.bars(-1, 2)).toThrow(RangeError);
    // The cast gets a number without a time frame past the type check, so the check at run time is
    // what is tested.
    expect(() => market.bars(0, 6 as 7)).toThrow(RangeError);
  });
});

describe('a copy that follows another market', () => {
  const allBars = (market: Market) =>
    PAIRS.flatMap((_, pair) => TIME_FRAMES.map((tf) => market.bars(pair, tf.number)));

  it('takes over the whole state, then every tick, and ends with the same prices and bars', () => {
    const leader = fixedMarket(7);
    run(leader, 10);
    // another seed and start: nothing in common until it takes the snapshot
    const copy = fixedMarket(8, T0 + 60_000);
    // The trip through JSON proves that a snapshot survives being sent as text, and leaves the
    // copy sharing no objects with the leader.
    copy.restore(JSON.parse(JSON.stringify(leader.snapshot())) as ReturnType<Market['snapshot']>);
    expect(copy.quotationText()).toBe(leader.quotationText());
    const seen: Tick[] = [];
    copy.onTick((tick) => seen.push(tick));
    // The steps are read inside the listener, while the leader still stands at this very tick, and
    // just for the pairs that moved in it.
    const off = leader.onTick((tick) => copy.follow({ time: tick.time, steps: leader.steps(tick.moved) }));
    run(leader, 40);
    off();
    expect(copy.quotationText()).toBe(leader.quotationText());
    expect(copy.time).toBe(leader.time);
    expect(allBars(copy)).toEqual(allBars(leader));
    // Following a tick tells the copy's own listeners too, once for each of the leader's 40 ticks.
    expect(seen).toHaveLength(40);
    expect(seen.at(-1)?.quotes).toEqual(leader.quotes());
  });

  it('ignores a tick that is not newer than its own, so prices never go back', () => {
    const leader = fixedMarket(7);
    const copy = fixedMarket(8);
    copy.restore(leader.snapshot());
    run(leader, 2);
    // The leader made two ticks but one message is sent, so it names every pair: a pair that moved
    // just in the first tick would otherwise be left behind.
    const late = { time: leader.time, steps: leader.steps(PAIRS.map((_, i) => i)) };
    expect(copy.follow(late)).toBe(true);
    const text = copy.quotationText();
    // An equal time counts as old, so a message delivered twice is applied once. The next line
    // tries a time that is 1 ms older.
    expect(copy.follow({ time: late.time, steps: leader.steps([0]) })).toBe(false);
    expect(copy.follow({ time: late.time - 1, steps: [[0, 0, 0, 1]] })).toBe(false);
    expect(copy.quotationText()).toBe(text);
  });

  it('continues from a taken-over state when it starts ticking itself', () => {
    const leader = fixedMarket(7);
    run(leader, 20);
    const copy = fixedMarket(8);
    copy.restore(leader.snapshot());
    const before = copy.quotes();
    copy.tick(leader.time + 250);
    // one live step away from the leader's last prices, not back at its own history
    copy.quotes().forEach((q, i) => {
      const b = before[i]!;
      // The bound is 0.2 percent of the previous bid, which a jump back to the prices of seed 8
      // would be expected to break.
      expect(Math.abs(q.bid - b.bid) / b.bid).toBeLessThan(0.002);
    });
  });
});
