import { Prng } from '../market/prng.js';
import type { Quote, Tick } from '../market/market.js';
import type { SignalDirection, SignalKind } from './text.js';

export interface GeneratedSignal {
  pair: number;
  name: string;
  kind: SignalKind;
  direction: SignalDirection;
  /** The bid price as quoted, when the signal fired. */
  price: string;
}

export interface GeneratorOptions {
  /** Average signals per hour for each pair; 0 or less emits nothing. */
  perHour: number;
  seed: number;
  emit: (signal: GeneratedSignal) => void;
  /** Quiet time after the first tick, to gather the prices a signal is judged on (5 minutes by default). */
  warmupMs?: number;
}

interface Sample {
  time: number;
  mid: number;
}

const MINUTE = 60_000;
const SAMPLE_MS = 15_000;
const WINDOW_MS: Record<SignalKind, number> = {
  violent: 5 * MINUTE,
  M5: 5 * MINUTE,
  H1: 60 * MINUTE,
  D1: 60 * MINUTE,
};
const KEEP_MS = 65 * MINUTE;
/** A five-minute move this many standard deviations wide is a violent fluctuation. */
const VIOLENT_SIGMAS = 2.5;

/**
 * Watches the market and, for each pair, fires at random moments (a Poisson process of the
 * configured rate) a signal whose direction is the pair's move over the signal's time frame.
 */
export class SignalGenerator {
  private readonly prng: Prng;
  private readonly meanGapMs: number;
  private readonly due: number[] = [];
  private readonly samples: Sample[][] = [];
  private readonly warmupMs: number;
  private startedAt: number | undefined;

  constructor(private readonly options: GeneratorOptions) {
    this.prng = new Prng(options.seed, 0x5167);
    this.meanGapMs = options.perHour > 0 ? 3_600_000 / options.perHour : Infinity;
    this.warmupMs = options.warmupMs ?? WINDOW_MS.M5;
  }

  /** Feed of the market's ticks. */
  onTick = (tick: Tick): void => {
    if (!Number.isFinite(this.meanGapMs)) return;
    this.startedAt ??= tick.time;
    for (const quote of tick.quotes) this.watch(quote, tick.time);
  };

  private watch(quote: Quote, now: number): void {
    const i = quote.pair;
    const mid = (quote.bid + quote.ask) / 2;
    const list = (this.samples[i] ??= []);
    const last = list[list.length - 1];
    if (last === undefined || now - last.time >= SAMPLE_MS) {
      list.push({ time: now, mid });
      while (list.length > 1 && now - (list[0]?.time ?? now) > KEEP_MS) list.shift();
    }
    let due = this.due[i];
    if (due === undefined) {
      // Spread the first signals over the first gap instead of firing all pairs at once.
      due = (this.startedAt ?? now) + this.warmupMs + this.prng.next() * this.meanGapMs;
      this.due[i] = due;
    }
    if (now < due) return;
    this.due[i] = now + this.gap();
    this.options.emit(this.signalFor(quote, mid, now));
  }

  private gap(): number {
    // exponential waiting time: signals come at random, on average perHour an hour
    return -Math.log(1 - this.prng.next()) * this.meanGapMs;
  }

  private signalFor(quote: Quote, mid: number, now: number): GeneratedSignal {
    const shortMove = this.move(quote.pair, mid, now, WINDOW_MS.M5);
    const roll = this.prng.next();
    let kind: SignalKind = roll < 0.5 ? 'M5' : roll < 0.8 ? 'H1' : roll < 0.92 ? 'D1' : 'violent';
    if (Math.abs(shortMove.sigmas) >= VIOLENT_SIGMAS) kind = 'violent';
    const { change } =
      kind === 'M5' || kind === 'violent' ? shortMove : this.move(quote.pair, mid, now, WINDOW_MS[kind]);
    return {
      pair: quote.pair,
      name: quote.name,
      kind,
      direction: change < 0 ? 'fall' : 'rise',
      price: quote.bidText,
    };
  }

  /** Relative change of the mid price over a window, and how unusual it is for a random walk. */
  private move(pair: number, mid: number, now: number, windowMs: number): { change: number; sigmas: number } {
    const list = this.samples[pair] ?? [];
    const from = list.find((s) => now - s.time <= windowMs) ?? list[0];
    if (from === undefined || from.mid <= 0) return { change: 0, sigmas: 0 };
    const change = Math.log(mid / from.mid);
    // spread of the recent steps between samples, as the yardstick of "normal" for this pair
    let sum = 0;
    let n = 0;
    for (let k = 1; k < list.length; k++) {
      const a = list[k - 1];
      const b = list[k];
      if (a && b && a.mid > 0) {
        const step = Math.log(b.mid / a.mid);
        sum += step * step;
        n++;
      }
    }
    const steps = Math.max(1, (now - from.time) / SAMPLE_MS);
    const sd = n > 0 ? Math.sqrt((sum / n) * steps) : 0;
    return { change, sigmas: sd > 0 ? change / sd : 0 };
  }
}
