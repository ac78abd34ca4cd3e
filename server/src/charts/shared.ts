import { randomBytes } from 'node:crypto';
import { PreparedReply } from '../envelope/prepared.js';
import type { TimeFrameNumber } from '../market/timeframes.js';
import type { Redis } from '../engines/redis.js';
import type { ChartSource, Current, Drawing } from './cache.js';

const PREFIX = 'velmora:chart:';
/** How long a drawn chart stays in Redis for the other nodes (its second, and a margin). */
const KEEP_MS = 3000;
/** Longest a drawing may hold its lock; a node that died drawing frees it after this. */
const LOCK_MS = 2000;
/** How long a node waits for another's drawing before it gives up. */
const WAIT_MS = 4000;
const POLL_MS = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Drawings counted per minute, field "<pair>:<frame>:<second>" (kept ten minutes, for operators and tests). */
export const drawingsKey = (minute: number) => `${PREFIX}drawn:${minute}`;

interface Entry {
  second: number;
  promise: Promise<Drawing>;
}

/** A drawing as it travels between nodes: when it started, the market time it shows, then the reply with its forms. */
function packDrawing({ reply, startedAt, marketTime }: Drawing): Buffer {
  const head = Buffer.alloc(16);
  head.writeDoubleBE(startedAt);
  head.writeDoubleBE(marketTime ?? startedAt, 8);
  return Buffer.concat([head, reply.pack()]);
}

function unpackDrawing(packed: Buffer): Drawing {
  if (packed.length < 16) throw new Error('not a packed drawing');
  return {
    startedAt: packed.readDoubleBE(0),
    marketTime: packed.readDoubleBE(8),
    reply: PreparedReply.unpack(packed.subarray(16)),
  };
}

/**
 * Charts for a cluster: per pair, time frame and second one node draws (it holds a short lock in
 * Redis) and leaves the reply there; the other nodes serve that copy. Requests of one node within
 * a second share one look-up. The copy says when its drawing started, which may be in an earlier
 * second when the drawing node was behind. Without Redis the node draws on its own rather
 * than show nothing. A drawing of a market older than current (a node cut off a moment ago, its
 * market not yet caught up) is neither left for the others nor taken from them.
 */
export class SharedCharts implements ChartSource {
  private readonly id = randomBytes(8).toString('hex');
  private readonly entries = new Map<number, Entry>();

  constructor(
    private readonly cache: ChartSource,
    private readonly redis: Redis,
    private readonly now: () => number = () => Date.now(),
    private readonly current: Current = () => true,
  ) {}

  drawing(pair: number, timeFrame: TimeFrameNumber): Promise<Drawing> {
    const key = pair * 8 + timeFrame;
    const second = Math.floor(this.now() / 1000);
    const entry = this.entries.get(key);
    if (entry !== undefined && entry.second === second) return entry.promise;
    const promise = this.fetch(pair, timeFrame, second);
    this.entries.set(key, { second, promise });
    return promise;
  }

  private async fetch(pair: number, timeFrame: TimeFrameNumber, second: number): Promise<Drawing> {
    const key = `${PREFIX}${pair}:${timeFrame}:${second}`;
    const deadline = this.now() + WAIT_MS;
    try {
      for (;;) {
        const bytes = await this.redis.getBuffer(key);
        if (bytes !== null) {
          const copy = unpackDrawing(bytes);
          if (this.current(copy)) return copy;
          // another node's drawing of a market it had fallen behind: this node's own is current
          return await this.cache.drawing(pair, timeFrame);
        }
        if ((await this.redis.set(`${key}:lock`, this.id, 'PX', LOCK_MS, 'NX')) === 'OK') {
          return await this.draw(pair, timeFrame, second, key);
        }
        if (this.now() > deadline) throw new Error('no node finished the drawing in time');
        await sleep(POLL_MS);
      }
    } catch (error) {
      if (error instanceof DrawingFailed) throw error.cause;
      // Redis is away: a chart drawn here beats no chart
      return this.cache.drawing(pair, timeFrame);
    }
  }

  private async draw(
    pair: number,
    timeFrame: TimeFrameNumber,
    second: number,
    key: string,
  ): Promise<Drawing> {
    let drawing: Drawing;
    try {
      drawing = await this.cache.drawing(pair, timeFrame);
    } catch (error) {
      await this.redis.del(`${key}:lock`).catch(() => undefined);
      throw new DrawingFailed(error);
    }
    if (!this.current(drawing)) {
      await this.redis.del(`${key}:lock`).catch(() => undefined);
      return drawing;
    }
    const counted = drawingsKey(Math.floor(second / 60));
    await this.redis
      .multi()
      // with its compressed forms: the other nodes serve them as made here
      .set(key, packDrawing(drawing), 'PX', KEEP_MS)
      .hincrby(counted, `${pair}:${timeFrame}:${second}`, 1)
      .expire(counted, 600)
      .exec();
    return drawing;
  }
}

class DrawingFailed extends Error {
  constructor(override readonly cause: unknown) {
    super('drawing failed');
  }
}
