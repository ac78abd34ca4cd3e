// What the partition tests watch: the market as the Redis stream holds it (replayed with the
// server's own market code), and what the nodes and HAProxy serve meanwhile.
import { Redis as RedisClient } from 'ioredis';
import { Market, type MarketSnapshot, type PairStep } from '../../../src/market/market.js';

const TICKS = 'velmora:market:ticks';
const SNAPSHOT_KEY = 'velmora:market:snapshot';
// any seed: the first state is taken from the stream's snapshot
const SEED = 1;

interface Entry {
  seq: number;
  time: number;
  steps: PairStep[];
  epoch?: number;
}

/**
 * Follows the market's stream from its start, as a node follows it (an older epoch's entries
 * dropped), and keeps every quotation text the market made, with the market time it stands for.
 */
export class StreamWatcher {
  /** Quotation text → market time of the tick that made it. */
  readonly texts = new Map<string, number>();
  /** Wall time each tick entry was read, by its market time. */
  readonly seenAt = new Map<number, number>();
  /** The epochs of the tick entries, in stream order, one per run of entries. */
  readonly epochs: number[] = [];
  private readonly redis: RedisClient;
  private readonly market = new Market({ seed: SEED, tickMs: 250 });
  private last = '0-0';
  private epoch = 0;
  private stopped = false;
  private loop: Promise<void> | undefined;

  constructor(url: string) {
    this.redis = new RedisClient(url, { maxRetriesPerRequest: null });
    this.redis.on('error', () => undefined);
  }

  /** Takes the market's last whole state, then follows the stream from there. */
  async start(): Promise<void> {
    const text = await this.redis.get(SNAPSHOT_KEY);
    if (text !== null) {
      const stored = JSON.parse(text) as { state: MarketSnapshot; epoch?: number };
      this.market.restore(stored.state);
      this.epoch = stored.epoch ?? 0;
      this.note(stored.state.time);
      this.last = `${stored.state.time}-1`;
    }
    await this.read(0);
    this.loop = this.run();
  }

  /** Reads the stream to its end, then stops. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.loop;
    await this.read(0);
    this.redis.disconnect();
  }

  /** Ticks the stream holds with a market time after `time`: when each was read, first one first. */
  readAfter(time: number): number[] {
    return [...this.seenAt].filter(([t]) => t > time).map(([, at]) => at);
  }

  private async run(): Promise<void> {
    while (!this.stopped) {
      try {
        await this.read(500);
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  private async read(block: number): Promise<void> {
    for (;;) {
      const args: (string | number)[] = ['COUNT', 500];
      if (block > 0) args.push('BLOCK', block);
      const answer = (await this.redis.xread(...(args as ['COUNT', number]), 'STREAMS', TICKS, this.last)) as
        [string, [string, string[]][]][] | null;
      const entries = answer?.[0]?.[1] ?? [];
      for (const [id, [kind, value]] of entries) {
        this.last = id;
        if (kind === 'snapshot') await this.snapshot();
        else this.tick(JSON.parse(value ?? '{}') as Entry);
      }
      if (entries.length < 500 || block > 0) return;
    }
  }

  private async snapshot(): Promise<void> {
    const text = await this.redis.get(SNAPSHOT_KEY);
    if (text === null) return;
    const stored = JSON.parse(text) as { state: MarketSnapshot; epoch?: number };
    if ((stored.epoch ?? 0) < this.epoch || stored.state.time <= this.market.time) return;
    this.market.restore(stored.state);
    this.note(stored.state.time);
  }

  private tick(entry: Entry): void {
    const epoch = entry.epoch ?? 0;
    if (epoch < this.epoch || entry.time <= this.market.time) return;
    if (this.epochs.at(-1) !== epoch) this.epochs.push(epoch);
    this.epoch = epoch;
    this.market.follow(entry);
    this.note(entry.time);
  }

  private note(time: number): void {
    this.texts.set(this.market.quotationText(), time);
    this.seenAt.set(time, Date.now());
  }
}

export interface Served {
  /** Wall time the answer came. */
  at: number;
  target: string;
  /** The envelope's resultCode, or 0 when no answer came. */
  code: number;
  /** The quotation text, or the chart's "updateTime". */
  text: string;
}

const HEADERS = { 'content-type': 'application/json; charset=UTF-8', platform: 'android' };

/** Polls a command on each target every `everyMs` until stopped, keeping each answer. */
export class Poller {
  readonly served: Served[] = [];
  private stopped = false;
  private readonly loops: Promise<void>[];

  constructor(
    targets: readonly { name: string; url: string }[],
    private readonly path: string,
    private readonly body: string,
    private readonly everyMs = 50,
  ) {
    this.loops = targets.map((target) => this.poll(target.name, target.url));
  }

  async stop(): Promise<Served[]> {
    this.stopped = true;
    await Promise.all(this.loops);
    return this.served;
  }

  private async poll(name: string, url: string): Promise<void> {
    while (!this.stopped) {
      const started = Date.now();
      let code = 0;
      let text = '';
      try {
        const response = await fetch(url + this.path, {
          method: 'POST',
          headers: HEADERS,
          body: this.body,
          signal: AbortSignal.timeout(3000),
        });
        const body = (await response.json()) as {
          resultCode: number;
          responseData?: { data?: string; updateTime?: string };
        };
        code = body.resultCode;
        text = body.responseData?.updateTime ?? body.responseData?.data ?? '';
      } catch {
        code = 0;
      }
      this.served.push({ at: Date.now(), target: name, code, text });
      const wait = this.everyMs - (Date.now() - started);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  }
}

/** The market time of a chart's "updateTime" ("2026-12-20 08:15:02", UTC), ms. */
export function stampTime(stamp: string): number {
  return Date.parse(`${stamp.replace(' ', 'T')}Z`);
}
