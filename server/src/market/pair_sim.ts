// One pair of the simulated market: its price walk, its quote and its bars for every time frame.
import { barNumbers, barsOfNumbers, type Bar } from './bar_numbers.js';
import { formatPoints, type PairSpec } from './pairs.js';
import type { Prng } from './prng.js';
import { alignDown, DAY, TIME_FRAMES } from './timeframes.js';

export interface Quote {
  readonly pair: number;
  readonly name: string;
  readonly decimals: number;
  /** Prices as numbers (rounded to the pair's decimals). */
  readonly bid: number;
  readonly ask: number;
  /** Prices as written for the app, trailing zeros kept. */
  readonly bidText: string;
  readonly askText: string;
  /** Time of the last price change, epoch milliseconds. */
  readonly time: number;
}

/** What a pair's price stands on after it moved: its log mid price, trend and spread. */
export type PairStep = readonly [pair: number, x: number, mu: number, spread: number];

/** The whole state of one pair; bars as [time, open, high, low, close, ...] per time frame. */
export interface PairSnapshot {
  x: number;
  mu: number;
  spread: number;
  lastMove: number;
  quoteTime: number;
  bars: number[][];
}

/** Pull back to the pair's level, per day: keeps a 200-day history near today's prices. */
const REVERSION_PER_DAY = 1 / 20;
/** Life time of a trend: drifts of about half an hour make the rises and falls traders look for. */
const TREND_DAYS = 30 / (24 * 60);
/** Share of the move that comes from trends, relative to the noise. */
const TREND_WEIGHT = 1;
/** Chance that a pair's price changes in a tick (real pairs do not all tick at once). */
const MOVE_CHANCE = 0.75;
type MutableBar = { -readonly [K in keyof Bar]: Bar[K] };

const PERIODS = TIME_FRAMES.map((tf) => tf.seconds * 1000);

/** One pair's price: a mean-reverting random walk with short trends, and its bars per time frame. */
export class PairSim {
  private x: number;
  private readonly x0: number;
  private readonly sigma: number;
  private readonly eta: number;
  private mu = 0;
  private readonly scale: number;
  private spread: number;
  private lastMove: number;
  /** Bars per time frame, in the order of TIME_FRAMES; the forming bar is changed in place. */
  readonly bars: MutableBar[][];
  quote: Quote;

  constructor(
    readonly index: number,
    readonly spec: PairSpec,
    private readonly rng: Prng,
    private readonly keep: number,
    time: number,
  ) {
    this.x0 = Math.log(spec.mid);
    this.x = this.x0;
    this.sigma = spec.dailyVol;
    this.eta = (TREND_WEIGHT * this.sigma) / TREND_DAYS;
    this.scale = 10 ** spec.decimals;
    this.spread = spec.spread;
    this.lastMove = time;
    this.bars = TIME_FRAMES.map(() => []);
    this.quote = this.makeQuote(time);
  }

  /** Moves the log mid price over dt milliseconds; yields the noise variance of the step. */
  private advance(dtMs: number): number {
    const dt = dtMs / DAY;
    const tau = TREND_DAYS;
    const decay = Math.exp(-dt / tau);
    // the trend is an Ornstein-Uhlenbeck drift; its integral over the step is taken exactly, so a
    // day in one step moves as much as a day in many small steps
    const trendMean = this.mu * tau * (1 - decay);
    const trendVar =
      this.eta * this.eta * tau * tau * (dt - 2 * tau * (1 - decay) + (tau / 2) * (1 - decay * decay));
    const noiseVar = this.sigma * this.sigma * dt;
    this.x +=
      trendMean +
      REVERSION_PER_DAY * (this.x0 - this.x) * dt +
      Math.sqrt(noiseVar + Math.max(0, trendVar)) * this.rng.gaussian();
    this.mu = this.mu * decay + this.eta * Math.sqrt((tau / 2) * (1 - decay * decay)) * this.rng.gaussian();
    return noiseVar;
  }

  private bidPoints(x: number, spread: number): number {
    return Math.round(Math.exp(x) * this.scale - spread / 2);
  }

  private record(time: number, open: number, high: number, low: number, close: number): void {
    PERIODS.forEach((period, i) => {
      const start = alignDown(time, period);
      const list = this.bars[i]!;
      const last = list[list.length - 1];
      if (last !== undefined && last.time === start) {
        if (high > last.high) last.high = high;
        if (low < last.low) last.low = low;
        last.close = close;
        return;
      }
      // a history step longer than a bar of this frame leaves such bars only outside the served window
      list.push({ time: start, open, high, low, close });
      if (list.length > this.keep + 64) list.splice(0, list.length - this.keep);
    });
  }

  /** One step of history from t0 to t1 (never crossing a bar boundary of the frames it serves). */
  historyStep(t0: number, t1: number): void {
    const a = this.x;
    const variance = this.advance(t1 - t0);
    const b = this.x;
    // extremes of a Brownian path between the two ends (its bridge maximum and minimum)
    const d2 = (b - a) * (b - a);
    const hi = (a + b + Math.sqrt(d2 - 2 * variance * Math.log(this.rng.nextOpen()))) / 2;
    const lo = (a + b - Math.sqrt(d2 - 2 * variance * Math.log(this.rng.nextOpen()))) / 2;
    const s = this.spec.spread;
    this.record(t0, this.bidPoints(a, s), this.bidPoints(hi, s), this.bidPoints(lo, s), this.bidPoints(b, s));
    this.lastMove = t1;
  }

  /** Ends the history: the quote stands at the last simulated price. */
  settle(time: number): void {
    this.quote = this.makeQuote(time);
  }

  /** One live tick; yields whether the price changed. */
  liveStep(time: number): boolean {
    if (this.rng.next() >= MOVE_CHANCE) return false;
    const before = this.quote.bid * this.scale;
    this.advance(time - this.lastMove);
    // spreads breathe a little around their usual width, never below one point
    this.spread = Math.max(1, Math.round(this.spec.spread * (0.85 + 0.3 * this.rng.next())));
    this.moved(time, before);
    return true;
  }

  /** Takes the step another copy of the market took: the same price, the same bars. */
  follow(time: number, x: number, mu: number, spread: number): void {
    const before = this.quote.bid * this.scale;
    this.x = x;
    this.mu = mu;
    this.spread = spread;
    this.moved(time, before);
  }

  private moved(time: number, before: number): void {
    this.lastMove = time;
    this.quote = this.makeQuote(time);
    const after = Math.round(this.quote.bid * this.scale);
    const open = Math.round(before);
    this.record(time, open, Math.max(open, after), Math.min(open, after), after);
  }

  step(): PairStep {
    return [this.index, this.x, this.mu, this.spread];
  }

  snapshot(): PairSnapshot {
    return {
      x: this.x,
      mu: this.mu,
      spread: this.spread,
      lastMove: this.lastMove,
      quoteTime: this.quote.time,
      bars: this.bars.map((list) => Array.from(barNumbers(list))),
    };
  }

  restore(s: PairSnapshot): void {
    this.x = s.x;
    this.mu = s.mu;
    this.spread = s.spread;
    this.lastMove = s.lastMove;
    this.bars.forEach((list, i) => {
      list.length = 0;
      list.push(...barsOfNumbers(s.bars[i] ?? []));
    });
    this.quote = this.makeQuote(s.quoteTime);
  }

  private makeQuote(time: number): Quote {
    const bid = this.bidPoints(this.x, this.spread);
    const ask = bid + this.spread;
    const d = this.spec.decimals;
    return {
      pair: this.index,
      name: this.spec.name,
      decimals: d,
      bid: bid / this.scale,
      ask: ask / this.scale,
      bidText: formatPoints(bid, d),
      askText: formatPoints(ask, d),
      time,
    };
  }
}
