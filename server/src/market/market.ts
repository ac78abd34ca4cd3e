import { formatPoints, PAIRS, type PairSpec } from './pairs.js';
import { barNumbers, barsOfNumbers, type Bar } from './bar_numbers.js';
import { Prng } from './prng.js';
import { TIME_FRAMES, timeFrameByNumber, type TimeFrameNumber } from './timeframes.js';

export type { Bar };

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

export interface Tick {
  readonly time: number;
  /** All 32 quotes after the tick, in catalogue order. */
  readonly quotes: readonly Quote[];
  /** Catalogue indexes of the pairs whose price changed in this tick. */
  readonly moved: readonly number[];
  /** True when a gap (a stall, a clock jump) was filled with history: every bar may have changed. */
  readonly filled?: boolean;
}

/** What a pair's price stands on after it moved: its log mid price, trend and spread. */
export type PairStep = readonly [pair: number, x: number, mu: number, spread: number];

/** One tick as another copy of the market takes it over (see Market.follow). */
export interface TickRecord {
  readonly time: number;
  readonly steps: readonly PairStep[];
}

/** The whole state of one pair; bars as [time, open, high, low, close, ...] per time frame. */
export interface PairSnapshot {
  x: number;
  mu: number;
  spread: number;
  lastMove: number;
  quoteTime: number;
  bars: number[][];
}

export interface MarketSnapshot {
  time: number;
  pairs: PairSnapshot[];
}

export type TickListener = (tick: Tick) => void;

export interface MarketOptions {
  seed: number;
  /** Clock, epoch milliseconds; Date.now by default (fake timers replace it in tests). */
  now?: () => number;
  /** Milliseconds between ticks. */
  tickMs?: number;
  /** Bars kept and served per pair and time frame. */
  historyBars?: number;
  onListenerError?: (error: unknown) => void;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Pull back to the pair's level, per day: keeps a 200-day history near today's prices. */
const REVERSION_PER_DAY = 1 / 20;
/** Life time of a trend: drifts of about half an hour make the rises and falls traders look for. */
const TREND_DAYS = 30 / (24 * 60);
/** Share of the move that comes from trends, relative to the noise. */
const TREND_WEIGHT = 1;
/** Chance that a pair's price changes in a tick (real pairs do not all tick at once). */
const MOVE_CHANCE = 0.75;
/** A gap longer than this (a stalled process, a clock jump) is filled with history steps. */
const MAX_LIVE_STEP = 5_000;

type MutableBar = { -readonly [K in keyof Bar]: Bar[K] };

const PERIODS = TIME_FRAMES.map((tf) => tf.seconds * 1000);

const alignDown = (t: number, step: number): number => Math.floor(t / step) * step;

class PairSim {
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

/**
 * The simulated market of the 32 pairs: a mean-reverting random walk with short trends per pair,
 * with bars for every time frame. Everything follows from the seed and the clock.
 */
export class Market {
  readonly seed: number;
  readonly tickMs: number;
  readonly historyBars: number;
  private readonly now: () => number;
  private readonly sims: PairSim[];
  private readonly listeners = new Set<TickListener>();
  private readonly onListenerError: (error: unknown) => void;
  private timer: ReturnType<typeof setInterval> | undefined;
  private closed = false;
  private lastTime: number;
  private text = '';

  constructor(options: MarketOptions) {
    this.seed = options.seed;
    this.now = options.now ?? (() => Date.now());
    this.tickMs = options.tickMs ?? 250;
    this.historyBars = options.historyBars ?? 200;
    this.onListenerError =
      options.onListenerError ?? ((error) => console.error('market tick listener failed', error));
    const end = this.now();
    const start = alignDown(end, DAY) - this.historyBars * DAY;
    this.sims = PAIRS.map((spec, i) => new PairSim(i, spec, new Prng(this.seed, i), this.historyBars, start));
    this.fill(start, end);
    this.lastTime = end;
    for (const sim of this.sims) sim.settle(end);
    this.text = this.buildText();
  }

  /** Starts ticking; idempotent. The timer never keeps the process alive on its own. */
  start(): void {
    if (this.closed || this.timer !== undefined) return;
    this.timer = setInterval(() => this.tick(), this.tickMs);
    this.timer.unref?.();
  }

  /** Stops ticking until start (a copy that follows another market's ticks). */
  pause(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Stops ticking for good and forgets the listeners. */
  close(): void {
    this.closed = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.listeners.clear();
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Time of the last tick. */
  get time(): number {
    return this.lastTime;
  }

  /** Advances the market to the given time (the timer calls this; tests may too). */
  tick(time: number = this.now()): void {
    if (this.closed || time <= this.lastTime) return;
    const moved: number[] = [];
    const filled = time - this.lastTime > MAX_LIVE_STEP;
    if (filled) {
      this.fill(this.lastTime, time);
      for (const sim of this.sims) {
        sim.settle(time);
        moved.push(sim.index);
      }
    } else {
      for (const sim of this.sims) if (sim.liveStep(time)) moved.push(sim.index);
    }
    this.ticked(time, moved, filled);
  }

  /** The steps of the given pairs as they stand now (after the tick that moved them). */
  steps(pairs: readonly number[]): PairStep[] {
    return pairs.map((i) => this.sims[i]!.step());
  }

  /** Takes over a tick of another copy of the market; an old or repeated tick changes nothing. */
  follow(record: TickRecord): boolean {
    if (this.closed || record.time <= this.lastTime) return false;
    const moved: number[] = [];
    for (const [pair, x, mu, spread] of record.steps) {
      const sim = this.sims[pair];
      if (sim === undefined) continue;
      sim.follow(record.time, x, mu, spread);
      moved.push(pair);
    }
    this.ticked(record.time, moved, false);
    return true;
  }

  snapshot(): MarketSnapshot {
    return { time: this.lastTime, pairs: this.sims.map((sim) => sim.snapshot()) };
  }

  /** Takes over the whole state of another copy (bars included). */
  restore(snapshot: MarketSnapshot): void {
    if (this.closed || snapshot.pairs.length !== this.sims.length) return;
    this.sims.forEach((sim, i) => sim.restore(snapshot.pairs[i]!));
    this.ticked(
      snapshot.time,
      this.sims.map((sim) => sim.index),
      true,
    );
  }

  private ticked(time: number, moved: number[], filled: boolean): void {
    this.lastTime = time;
    this.text = this.buildText();
    if (this.listeners.size === 0) return;
    const tick: Tick = { time, quotes: this.quotes(), moved, ...(filled ? { filled } : {}) };
    for (const listener of [...this.listeners]) {
      try {
        listener(tick);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  /** Subscribes to ticks; yields the unsubscribe function. */
  onTick(listener: TickListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  quote(pair: number): Quote {
    const sim = this.sims[pair];
    if (sim === undefined) throw new RangeError(`no currency pair ${pair}`);
    return sim.quote;
  }

  quotes(): Quote[] {
    return this.sims.map((sim) => sim.quote);
  }

  /** The quotation text of the current tick: one member per pair, ASK and BID as texts. */
  quotationText(): string {
    return this.text;
  }

  /** The last bars of a pair and time frame, oldest first; the last one is still forming. */
  bars(pair: number, timeFrame: TimeFrameNumber, count: number = this.historyBars): Bar[] {
    const sim = this.sims[pair];
    const i = TIME_FRAMES.findIndex((tf) => tf.number === timeFrame);
    if (sim === undefined || i < 0 || timeFrameByNumber(timeFrame) === undefined) {
      throw new RangeError(`no bars for pair ${pair} and time frame ${timeFrame}`);
    }
    const list = sim.bars[i]!;
    return list
      .slice(Math.max(0, list.length - Math.min(count, this.historyBars)))
      .map((bar) => ({ ...bar }));
  }

  /**
   * Simulates from one time to another in steps as coarse as the served bars allow: a day far
   * back, down to one minute for the last M1 bars, each step aligned so it never crosses a bar of
   * a frame that still shows it.
   */
  private fill(from: number, to: number): void {
    const n = this.historyBars + 1;
    const plan: Array<{ begin: number; step: number }> = [
      { begin: -Infinity, step: DAY },
      { begin: alignDown(to - n * HOUR, DAY), step: HOUR },
      { begin: alignDown(to - n * 30 * MINUTE, HOUR), step: 30 * MINUTE },
      { begin: alignDown(to - n * 15 * MINUTE, 30 * MINUTE), step: 15 * MINUTE },
      { begin: alignDown(to - n * 5 * MINUTE, 15 * MINUTE), step: 5 * MINUTE },
      { begin: alignDown(to - n * MINUTE, 5 * MINUTE), step: MINUTE },
    ];
    let t = from;
    let r = 0;
    while (t < to) {
      while (r + 1 < plan.length && t >= plan[r + 1]!.begin) r++;
      const { step } = plan[r]!;
      const nextRegion = r + 1 < plan.length ? plan[r + 1]!.begin : Infinity;
      const next = Math.min(to, alignDown(t, step) + step, nextRegion);
      for (const sim of this.sims) sim.historyStep(t, next);
      t = next;
    }
  }

  private buildText(): string {
    const members: Record<string, { ASK: string; BID: string }> = {};
    for (const sim of this.sims) members[sim.spec.name] = { ASK: sim.quote.askText, BID: sim.quote.bidText };
    return JSON.stringify(members);
  }
}
