import type { PreparedReply } from '../envelope/prepared.js';
import type { TimeFrameNumber } from '../market/timeframes.js';
import type { ChartReplies } from './cache.js';

/** A chart asked for within this long is drawn anew each second, whether or not it is asked again. */
export const WATCH_MS = 5000;
/**
 * The newest drawing is served at once while it is from one of the last two clock seconds (a chart
 * being watched always is); an older one is a chart nobody watched, and its request waits.
 */
export const BEHIND_SECONDS = 2;
/** The pre-drawings of a second fall within its first 900 ms, each chart at a place of its own. */
const SPREAD_MS = 900;
const STEP_MS = 25;

interface Entry {
  pair: number;
  timeFrame: TimeFrameNumber;
  /** Where in each second this chart is drawn, milliseconds. */
  slot: number;
  latest: PreparedReply | undefined;
  /** The clock second the newest drawing was asked for in. */
  latestSecond: number;
  pending: Promise<PreparedReply> | undefined;
  askedAt: number;
}

export interface FreshChartsOptions {
  /** Clock, epoch milliseconds. */
  now?: () => number;
}

/**
 * The chart replies as viewers get them: the newest finished drawing at once (its "updateTime"
 * says how old; at most about a second), while the next one is drawn in the background. Every
 * chart asked for in the last WATCH_MS is drawn once a second, the charts spread over the second
 * so that the drawing threads take them in turn; only a chart's first request (or the first after
 * nobody watched it for a while) waits for a drawing.
 */
export class FreshCharts implements ChartReplies {
  private readonly entries = new Map<number, Entry>();
  private readonly watched = new Set<Entry>();
  private readonly now: () => number;
  private timer: ReturnType<typeof setInterval> | undefined;
  private closed = false;

  constructor(
    private readonly source: ChartReplies,
    options: FreshChartsOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
  }

  reply(pair: number, timeFrame: TimeFrameNumber): Promise<PreparedReply> {
    const shown = this.kept(pair, timeFrame);
    if (shown !== undefined) return Promise.resolve(shown);
    return this.refresh(this.entry(pair, timeFrame), Math.floor(this.now() / 1000));
  }

  /** The newest drawing when it may be shown now (no promise), or undefined: reply waits for one. */
  kept(pair: number, timeFrame: TimeFrameNumber): PreparedReply | undefined {
    const entry = this.entry(pair, timeFrame);
    const now = this.now();
    entry.askedAt = now;
    this.watch(entry);
    const second = Math.floor(now / 1000);
    if (entry.latest === undefined || second - entry.latestSecond > BEHIND_SECONDS) return undefined;
    // the chart's place in the second has come and the pre-drawing is late: start it now
    if (entry.latestSecond < second && now - second * 1000 >= entry.slot)
      void this.refresh(entry, second).catch(() => undefined);
    return entry.latest;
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
      entry = { pair, timeFrame, slot, latest: undefined, latestSecond: -1, pending: undefined, askedAt: 0 };
      this.entries.set(key, entry);
    }
    return entry;
  }

  private refresh(entry: Entry, second: number): Promise<PreparedReply> {
    if (entry.pending !== undefined) return entry.pending;
    const pending = this.source.reply(entry.pair, entry.timeFrame).then(
      (reply) => {
        entry.pending = undefined;
        if (second >= entry.latestSecond) {
          entry.latest = reply;
          entry.latestSecond = second;
        }
        return reply;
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

  /** Draws each watched chart whose place in this second has come and that is not drawn for it yet. */
  private predraw(): void {
    const now = this.now();
    const second = Math.floor(now / 1000);
    const into = now - second * 1000;
    for (const entry of this.watched) {
      if (now - entry.askedAt > WATCH_MS) {
        this.watched.delete(entry);
        continue;
      }
      if (entry.latestSecond < second && entry.pending === undefined && into >= entry.slot)
        void this.refresh(entry, second).catch(() => undefined);
    }
    if (this.watched.size === 0 && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}
