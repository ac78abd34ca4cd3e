import { PreparedReply } from '../envelope/prepared.js';
import type { Market } from '../market/market.js';
import { timeFrameByNumber, type TimeFrameNumber } from '../market/timeframes.js';
import type { ChartJob } from './drawing/reply.js';

/** Draws the chart of a job and yields its whole reply, with its compressed forms. */
export type Renderer = (job: ChartJob) => Promise<PreparedReply>;

/** The canvas loads with the first chart asked for, not with the server. */
export const drawHere: Renderer = async (job) => {
  const [{ drawChart }, { chartReplyBytes }] = await Promise.all([
    import('./drawing/render.js'),
    import('./drawing/reply.js'),
  ]);
  return PreparedReply.compressed(chartReplyBytes(job, drawChart(job.input)));
};

/** A chart's reply and when its drawing started: how old the chart it shows is. */
export interface Drawing {
  readonly reply: PreparedReply;
  /** Epoch milliseconds, by the clock of the node that drew it. */
  readonly startedAt: number;
  /** The time of the market's last tick it shows (its "updateTime"), when known. */
  readonly marketTime?: number;
}

/** Whether a drawing shows the market as it is now (a cluster's node says; one process always is). */
export type Current = (drawing: Drawing) => boolean;

/** The market time a drawing shows: when not known, about when it started. */
export const shows = (drawing: Drawing): number => drawing.marketTime ?? drawing.startedAt;

/**
 * Where "/coreData.qvx/o" gets its charts: the one drawing of a pair and time frame for the current
 * second, or an older one while the drawings are behind (it says when it started). Several nodes may
 * share one behind this (one drawing a second for all of them).
 */
export interface ChartSource {
  /** The drawing for a pair and time frame, both already checked. */
  drawing(pair: number, timeFrame: TimeFrameNumber): Promise<Drawing>;
}

export interface ChartCacheOptions {
  render?: Renderer;
  /** Clock, epoch milliseconds. */
  now?: () => number;
  /** How long a drawing asked for now would wait, in milliseconds (the pool's queue). */
  backlogMs?: () => number;
  /** A drawing of this second is used again only while current. */
  current?: Current;
}

/** A drawing queue deeper than this much work serves the last chart rather than waiting. */
export const SHED_BACKLOG_MS = 1000;
/**
 * A chart not drawn for this long is let go (its reply and compressed forms): nobody watches it,
 * and the next request for it waits for a new drawing rather than take one this old.
 */
export const FORGET_MS = 10_000;

interface Entry {
  /** The drawing under way, if any. */
  pending: Promise<Drawing> | undefined;
  /** The last chart drawn. */
  last: Drawing | undefined;
  /** A failed drawing counts for its second too, so a broken renderer costs one try a second. */
  failure: { second: number; error: unknown } | undefined;
}

/**
 * The chart replies, one per pair and time frame, made at most once a second however many
 * clients ask: requests in the same second, and requests while a drawing is under way, share it.
 * Only what is asked for is drawn. When the drawings fall behind by more than a second of work, a
 * request gets the last chart drawn at once (its start, and its "updateTime" for the client, tell
 * its age) instead of queueing.
 */
export class ChartCache implements ChartSource {
  private readonly entries = new Map<number, Entry>();
  private readonly render: Renderer;
  private readonly now: () => number;
  private readonly backlogMs: () => number;
  private readonly current: Current;
  /** Drawings started so far. */
  renders = 0;
  /** Requests answered with an older chart because the drawings were behind. */
  shed = 0;
  private sweptAt = 0;
  /** Made with the cache, not at its first drawing: that may come while a test fakes the timers. */
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(
    private readonly market: Market,
    options: ChartCacheOptions = {},
  ) {
    this.render = options.render ?? drawHere;
    this.now = options.now ?? (() => Date.now());
    this.backlogMs = options.backlogMs ?? (() => 0);
    this.current = options.current ?? (() => true);
    // after a load nobody asks any more: a timer sweeps too
    this.sweeper = setInterval(() => this.sweep(this.now()), FORGET_MS / 2);
    this.sweeper.unref();
  }

  /** Stops the sweeping timer (the server closes). */
  close(): void {
    clearInterval(this.sweeper);
  }

  /** Charts whose last drawing is held. */
  get held(): number {
    let n = 0;
    for (const entry of this.entries.values()) if (entry.last !== undefined) n++;
    return n;
  }

  drawing(pair: number, timeFrame: TimeFrameNumber): Promise<Drawing> {
    const key = pair * 8 + timeFrame;
    const now = this.now();
    if (now - this.sweptAt >= FORGET_MS / 2) this.sweep(now);
    const second = Math.floor(now / 1000);
    let entry = this.entries.get(key);
    if (entry === undefined) {
      entry = { pending: undefined, last: undefined, failure: undefined };
      this.entries.set(key, entry);
    }
    // a drawing of the market's second is the newest there can be until the market ticks into the
    // next (one of a market that has since caught up is drawn again)
    if (
      entry.last !== undefined &&
      Math.floor(shows(entry.last) / 1000) >= Math.floor(this.market.time / 1000) &&
      this.current(entry.last)
    )
      return Promise.resolve(entry.last);
    if (entry.failure?.second === second) return Promise.reject(entry.failure.error);
    // the backlog is read before this drawing joins it: one more drawing never sheds itself
    const behind = entry.last !== undefined && this.backlogMs() > SHED_BACKLOG_MS;
    if (entry.pending === undefined) {
      entry.pending = this.draw(entry, pair, timeFrame, now);
      // a request served the last chart does not wait for this one: its failure is kept, not thrown
      entry.pending.catch(() => undefined);
    }
    if (behind) {
      this.shed++;
      return Promise.resolve(entry.last!);
    }
    return entry.pending;
  }

  private draw(entry: Entry, pair: number, timeFrame: TimeFrameNumber, startedAt: number): Promise<Drawing> {
    this.renders++;
    const quote = this.market.quote(pair);
    const time = this.market.time;
    const job: ChartJob = {
      pair,
      input: {
        pairName: quote.name,
        decimals: quote.decimals,
        timeFrame: timeFrameByNumber(timeFrame)!,
        bars: this.market.bars(pair, timeFrame),
        bidText: quote.bidText,
        askText: quote.askText,
        time,
      },
    };
    return this.render(job).then(
      (reply) => {
        const drawing: Drawing = { reply, startedAt, marketTime: time };
        entry.pending = undefined;
        entry.last = drawing;
        entry.failure = undefined;
        return drawing;
      },
      (error: unknown) => {
        entry.pending = undefined;
        entry.failure = { second: Math.floor(startedAt / 1000), error };
        throw error;
      },
    );
  }

  /** Lets go of the charts not drawn for FORGET_MS. */
  private sweep(now: number): void {
    this.sweptAt = now;
    for (const [key, entry] of this.entries) {
      const old = entry.last === undefined || now - entry.last.startedAt > FORGET_MS;
      const failedNow = entry.failure?.second === Math.floor(now / 1000);
      if (entry.pending === undefined && old && !failedNow) this.entries.delete(key);
    }
  }
}
