import type { PreparedReply } from '../envelope/prepared.js';
import type { TimeFrameNumber } from '../market/timeframes.js';
import { shows, type ChartSource, type Current, type Drawing } from './cache.js';
import { every, type Beat } from '../beats.js';

/** A chart asked for within this long is drawn anew each second, whether or not it is asked again. */
export const WATCH_MS = 5000;
/**
 * How long a reply handed out may take to reach its viewer. A drawing is handed out at once only
 * while it arrives within the clock second after its "updateTime"'s (the market time it shows):
 * until that second's end, less this.
 */
export const ARRIVAL_MS = 100;
/**
 * The drawings of a market second start within its first 750 ms, each chart at a place of its own
 * (or once the market has ticked into that second, when its place comes before): they land before
 * the drawings of the second before stop being handed out, with 150 ms for the queue and the drawing.
 */
export const SPREAD_MS = 750;
const STEP_MS = 25;

const secondOf = (ms: number): number => Math.floor(ms / 1000);

/** Until when a drawing may be handed out: it then arrives within the second after its stamp's. */
export const shownUntil = (drawing: Drawing): number => (secondOf(shows(drawing)) + 2) * 1000 - ARRIVAL_MS;

interface Entry {
  pair: number;
  timeFrame: TimeFrameNumber;
  /** Where in each second this chart is drawn, milliseconds. */
  slot: number;
  /** The newest drawing the source gave (by the market time it shows). */
  latest: Drawing | undefined;
  /** shownUntil(latest). */
  until: number;
  pending: Promise<Drawing> | undefined;
  askedAt: number;
}

export interface FreshChartsOptions {
  /** Clock, epoch milliseconds. */
  now?: () => number;
  /** The market's last tick, epoch milliseconds (default: the clock): what a drawing started now shows. */
  marketTime?: () => number;
  /** A drawing is served at once only while current. */
  current?: Current;
}

/**
 * The chart replies as viewers get them: the newest finished drawing at once while it reaches its
 * viewer within the clock second after its "updateTime"'s, while the next one is drawn in the
 * background. Every chart asked for in the last WATCH_MS is drawn once for each second of the
 * market, the charts spread over the second so that the drawing threads take them in turn. A
 * request that finds no drawing it may hand out (a chart's first, one nobody watched for a while,
 * drawings that fell behind) waits for the one under way or a new one.
 */
export class FreshCharts {
  private readonly entries = new Map<number, Entry>();
  private readonly watched = new Set<Entry>();
  private readonly now: () => number;
  private readonly marketTime: () => number;
  private readonly current: Current;
  private timer: Beat | undefined;
  private closed = false;

  constructor(
    private readonly source: ChartSource,
    options: FreshChartsOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.marketTime = options.marketTime ?? this.now;
    this.current = options.current ?? (() => true);
  }

  /** The reply for a pair and time frame, both already checked. */
  reply(pair: number, timeFrame: TimeFrameNumber): Promise<PreparedReply> {
    const shown = this.kept(pair, timeFrame);
    if (shown !== undefined) return Promise.resolve(shown);
    // the drawing under way, if there is one, or a new one
    const entry = this.entry(pair, timeFrame);
    const market = secondOf(this.marketTime());
    return this.refresh(entry).then(async () => {
      // the drawing under way was of a market before the one asked for: once more, the next
      if (secondOf(shows(entry.latest!)) < market) await this.refresh(entry);
      return entry.latest!.reply;
    });
  }

  /** The newest drawing when it may be shown now (no promise), or undefined: reply waits for one. */
  kept(pair: number, timeFrame: TimeFrameNumber): PreparedReply | undefined {
    const entry = this.entry(pair, timeFrame);
    const now = this.now();
    entry.askedAt = now;
    this.watch(entry);
    if (entry.latest === undefined || now >= entry.until || !this.current(entry.latest)) return undefined;
    // the pre-drawing is late: start it now
    if (this.due(entry, now)) void this.refresh(entry).catch(() => undefined);
    return entry.latest.reply;
  }

  /** Stops the pre-drawing (the server closes). */
  close(): void {
    this.closed = true;
    this.watched.clear();
    this.timer?.stop();
    this.timer = undefined;
  }

  /** Charts whose newest drawing is held. */
  get held(): number {
    let n = 0;
    for (const entry of this.entries.values()) if (entry.latest !== undefined) n++;
    return n;
  }

  /** Charts drawn each second now. */
  get watching(): number {
    return this.watched.size;
  }

  private entry(pair: number, timeFrame: TimeFrameNumber): Entry {
    const key = pair * 8 + timeFrame;
    let entry = this.entries.get(key);
    if (entry === undefined) {
      // the golden ratio spreads consecutive keys evenly over the second
      const slot = Math.floor(((key * 0.6180339887) % 1) * SPREAD_MS);
      entry = { pair, timeFrame, slot, latest: undefined, until: 0, pending: undefined, askedAt: 0 };
      this.entries.set(key, entry);
    }
    return entry;
  }

  /**
   * Whether the chart is to be drawn now: nothing under way, the market has ticked into a second
   * its newest drawing does not show, and the chart's place in the clock second has come, or
   * its newest drawing is already from two seconds before (drawn late, or the timer missed its place).
   */
  private due(entry: Entry, now: number): boolean {
    if (entry.pending !== undefined) return false;
    if (entry.latest === undefined) return true;
    const shown = secondOf(shows(entry.latest));
    if (secondOf(this.marketTime()) <= shown) return false;
    return now - secondOf(now) * 1000 >= entry.slot || shown < secondOf(now) - 1;
  }

  private refresh(entry: Entry): Promise<Drawing> {
    if (entry.pending !== undefined) return entry.pending;
    const pending = this.source.drawing(entry.pair, entry.timeFrame).then(
      (drawing) => {
        entry.pending = undefined;
        // an older drawing (the drawings behind) is answered, not taken for the newest
        if (entry.latest === undefined || shows(drawing) >= shows(entry.latest)) {
          entry.latest = drawing;
          entry.until = shownUntil(drawing);
        }
        return drawing;
      },
      (error: unknown) => {
        entry.pending = undefined;
        throw error;
      },
    );
    entry.pending = pending;
    return pending;
  }

  private watch(entry: Entry): void {
    if (this.closed) return;
    this.watched.add(entry);
    if (this.timer !== undefined) return;
    this.timer = every(STEP_MS, () => this.predraw(), this.now);
  }

  /** Draws each watched chart that is due. */
  private predraw(): void {
    const now = this.now();
    for (const entry of this.watched) {
      if (now - entry.askedAt > WATCH_MS) {
        this.watched.delete(entry);
        // nobody watches it: its reply goes, and the next request waits for a drawing
        entry.latest = undefined;
        entry.until = 0;
        continue;
      }
      if (this.due(entry, now)) void this.refresh(entry).catch(() => undefined);
    }
    if (this.watched.size === 0 && this.timer !== undefined) {
      this.timer.stop();
      this.timer = undefined;
    }
  }
}
