import { PAIRS } from './pairs.js';
import { PairSim, type PairSnapshot, type PairStep, type Quote } from './pair_sim.js';
import { Prng } from './prng.js';
import {
  alignDown,
  DAY,
  HOUR,
  MINUTE,
  TIME_FRAMES,
  timeFrameByNumber,
  type TimeFrameNumber,
} from './timeframes.js';
import type { Bar } from './bar_numbers.js';
import { every, type Beat } from '../beats.js';

export type { Bar, PairSnapshot, PairStep, Quote };

export interface Tick {
  readonly time: number;
  /** All 32 quotes after the tick, in catalogue order. */
  readonly quotes: readonly Quote[];
  /** Catalogue indexes of the pairs whose price changed in this tick. */
  readonly moved: readonly number[];
  /** True when a gap (a stall, a clock jump) was filled with history: every bar may have changed. */
  readonly filled?: boolean;
}

/** One tick as another copy of the market takes it over (see Market.follow). */
export interface TickRecord {
  readonly time: number;
  readonly steps: readonly PairStep[];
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

/** A gap longer than this (a stalled process, a clock jump) is filled with history steps. */
const MAX_LIVE_STEP = 5_000;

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
  private timer: Beat | undefined;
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
    // at the clock's quarter seconds: each second's first tick comes at its start, and its charts
    // (drawn for the second they show) are spread over the whole second, not bunched behind it
    this.timer = every(this.tickMs, () => this.tick(), this.now, { aligned: true });
  }

  /** Stops ticking until start (a copy that follows another market's ticks). */
  pause(): void {
    this.timer?.stop();
    this.timer = undefined;
  }

  /** Stops ticking for good and forgets the listeners. */
  close(): void {
    this.closed = true;
    this.timer?.stop();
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
