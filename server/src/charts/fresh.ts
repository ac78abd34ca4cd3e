import type { PreparedReply } from '../envelope/prepared.js';
import type { TimeFrameNumber } from '../market/timeframes.js';
import type { ChartSource, Current, Drawing } from './cache.js';

/** A chart asked for within this long is drawn anew each second, whether or not it is asked again. */
export const WATCH_MS = 5000;
/**
 * The newest drawing is served at once while it started at most this long ago; an older one is a
 * chart nobody watched, or drawings that fell behind, and its request waits for the drawing under
 * way. With the market's last tick ("updateTime") up to 250 ms before the drawing, what a viewer
 * is served at once shows the market of at most 1.75 s before: it arrives at most two clock seconds
 * after its "updateTime"'s.
 */
export const FRESH_MS = 1500;
/**
 * A watched chart whose newest drawing is this old is drawn at once rather than at its place in
 * the second (after a first drawing made before that place, a second the timer missed, a slow
 * drawing), so that it always has one to show while its next drawing lands within FRESH_MS of it;
 * a chart off its place comes back to it a quarter of a second a second.
 */
const CATCH_UP_MS = 1250;
/** The pre-drawings of a second fall within its first 900 ms, each chart at a place of its own. */
const SPREAD_MS = 900;
const STEP_MS = 25;

interface Entry {
  pair: number;
  timeFrame: TimeFrameNumber;
  /** Where in each second this chart is drawn, milliseconds. */
  slot: number;
  /** The newest drawing the source gave (it may give an older one than asked for: it says so). */
  latest: Drawing | undefined;
  /** The clock second a drawing was last asked of the source in: the pre-drawing asks once a second. */
  drawnFor: number;
  pending: Promise<PreparedReply> | undefined;
  askedAt: number;
}

export interface FreshChartsOptions {
  /** Clock, epoch milliseconds. */
  now?: () => number;
  /** A drawing is served at once only while current. */
  current?: Current;
}

/**
 * The chart replies as viewers get them: the newest finished drawing at once while it is about a
 * second old (its "updateTime" says how old), while the next one is drawn in the background.
 * Every chart asked for in the last WATCH_MS is drawn once a second, the charts spread over the
 * second so that the drawing threads take them in turn; only a chart's first request (or the first
 * after nobody watched it for a while, or past what the drawing threads keep up with) waits for a
 * drawing.
 */
export class FreshCharts {
  private readonly entries = new Map<number, Entry>();
  private readonly watched = new Set<Entry>();
  private readonly now: () => number;
  private readonly current: Current;
  private timer: ReturnType<typeof setInterval> | undefined;
  private closed = false;

  constructor(
    private readonly source: ChartSource,
    options: FreshChartsOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.current = options.current ?? (() => true);
  }

  /** The reply for a pair and time frame, both already checked. */
  reply(pair: number, timeFrame: TimeFrameNumber): Promise<PreparedReply> {
    const shown = this.kept(pair, timeFrame);
    if (shown !== undefined) return Promise.resolve(shown);
    // the drawing under way, if there is one
    return this.refresh(this.entry(pair, timeFrame), Math.floor(this.now() / 1000));
  }

  /** The newest drawing when it may be shown now (no promise), or undefined: reply waits for one. */
  kept(pair: number, timeFrame: TimeFrameNumber): PreparedReply | undefined {
    const entry = this.entry(pair, timeFrame);
    const now = this.now();
    entry.askedAt = now;
    this.watch(entry);
    const second = Math.floor(now / 1000);
    const latest = entry.latest;
    if (latest === undefined || now - latest.startedAt > FRESH_MS || !this.current(latest)) return undefined;
    // the pre-drawing is late: start it now
    if (this.due(entry, now)) void this.refresh(entry, second).catch(() => undefined);
    return latest.reply;
  }

  /** Stops the pre-drawing (the server closes). */
  close(): void {
    this.closed = true;
    this.watched.clear();
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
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
      entry = { pair, timeFrame, slot, latest: undefined, drawnFor: -1, pending: undefined, askedAt: 0 };
      this.entries.set(key, entry);
    }
    return entry;
  }

  /**
   * Whether the chart is to be drawn now: not yet asked for this second, and its place in the
   * second has come or its newest drawing is CATCH_UP_MS old.
   */
  private due(entry: Entry, now: number): boolean {
    const second = Math.floor(now / 1000);
    if (entry.pending !== undefined || entry.drawnFor >= second) return false;
    if (now - second * 1000 >= entry.slot) return true;
    return entry.latest !== undefined && now - entry.latest.startedAt >= CATCH_UP_MS;
  }

  private refresh(entry: Entry, second: number): Promise<PreparedReply> {
    if (entry.pending !== undefined) return entry.pending;
    entry.drawnFor = Math.max(entry.drawnFor, second);
    const pending = this.source.drawing(entry.pair, entry.timeFrame).then(
      (drawing) => {
        entry.pending = undefined;
        const latest =
          entry.latest === undefined || drawing.startedAt >= entry.latest.startedAt ? drawing : entry.latest;
        entry.latest = latest;
        return latest.reply;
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
    this.timer = setInterval(() => this.predraw(), STEP_MS);
    this.timer.unref?.();
  }

  /** Draws each watched chart that is due. */
  private predraw(): void {
    const now = this.now();
    const second = Math.floor(now / 1000);
    for (const entry of this.watched) {
      if (now - entry.askedAt > WATCH_MS) {
        this.watched.delete(entry);
        continue;
      }
      if (this.due(entry, now)) void this.refresh(entry, second).catch(() => undefined);
    }
    if (this.watched.size === 0 && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}
