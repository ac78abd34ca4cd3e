import { ok, type Reply } from '../http/envelope.js';
import type { Market } from '../market/market.js';
import { prepared } from '../market/prepared.js';
import { timeFrameByNumber, type TimeFrameNumber } from '../market/timeframes.js';
import type { ChartInput } from './render.js';
import { utcStamp } from './stamp.js';

/** ECharts and the canvas load with the first chart asked for, not with the server. */
const drawWithECharts: Renderer = async (input) => (await import('./render.js')).renderChart(input);

export type Renderer = (input: ChartInput) => Promise<Buffer>;

export interface ChartCacheOptions {
  render?: Renderer;
  /** Clock, epoch milliseconds. */
  now?: () => number;
}

interface Entry {
  second: number;
  promise: Promise<Reply>;
  settled: boolean;
}

/**
 * The chart replies, one per pair and time frame, made at most once a second however many
 * clients ask: requests in the same second, and requests while a drawing is under way, share it.
 * Only what is asked for is drawn.
 */
export class ChartCache {
  private readonly entries = new Map<number, Entry>();
  private readonly render: Renderer;
  private readonly now: () => number;
  /** Drawings started so far (for tests and the benchmark). */
  renders = 0;

  constructor(
    private readonly market: Market,
    options: ChartCacheOptions = {},
  ) {
    this.render = options.render ?? drawWithECharts;
    this.now = options.now ?? (() => Date.now());
  }

  /** The reply of "/coreData.qvx/o" for a pair and time frame (both already checked). */
  reply(pair: number, timeFrame: TimeFrameNumber): Promise<Reply> {
    const key = pair * 8 + timeFrame;
    const second = Math.floor(this.now() / 1000);
    const entry = this.entries.get(key);
    // a failed drawing stays cached for its second too, so a broken renderer costs one try a second
    if (entry !== undefined && (entry.second === second || !entry.settled)) return entry.promise;
    const fresh: Entry = { second, promise: this.make(pair, timeFrame), settled: false };
    fresh.promise.then(
      () => (fresh.settled = true),
      () => (fresh.settled = true),
    );
    this.entries.set(key, fresh);
    return fresh.promise;
  }

  private async make(pair: number, timeFrameNumber: TimeFrameNumber): Promise<Reply> {
    this.renders++;
    const timeFrame = timeFrameByNumber(timeFrameNumber)!;
    const quote = this.market.quote(pair);
    const time = this.market.time;
    const png = await this.render({
      pairName: quote.name,
      decimals: quote.decimals,
      timeFrame,
      bars: this.market.bars(pair, timeFrameNumber),
      bidText: quote.bidText,
      askText: quote.askText,
      time,
    });
    return prepared(
      ok({
        responseData: {
          eCurrencyPairs: pair,
          eDataType: 0,
          eTimeFrames: timeFrameNumber,
          updateTime: utcStamp(time),
          data: encodeURIComponent(png.toString('base64')),
        },
      }),
    );
  }
}
