import { randomBytes } from 'node:crypto';
import type { Logger } from '../context.js';
import type { Redis } from '../engines/redis.js';
import type { Market, MarketSnapshot, PairStep, Tick } from './market.js';

const LEADER_KEY = 'velmora:market:leader';
const TICKS = 'velmora:market:ticks';
const SNAPSHOT_KEY = 'velmora:market:snapshot';

export interface SharedMarketOptions {
  /** The lease of the ticking node; another takes over once it runs out. */
  leaseMs?: number;
  /** How often the leader renews its lease and the others try to take it. */
  beatMs?: number;
  /** How often the leader writes the whole state for nodes that join or fall behind. */
  snapshotMs?: number;
  /** Ticks kept in Redis for nodes that read late. */
  keepTicks?: number;
  log: Logger;
}

interface TickEntry {
  seq: number;
  time: number;
  steps: PairStep[];
}

interface StoredSnapshot {
  seq: number;
  state: MarketSnapshot;
}

// Renews the lease only while this node still holds it.
const RENEW = `if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('PEXPIRE', KEYS[1], ARGV[2])
end
return 0`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One market for every node of a cluster. The node that holds a short lease in Redis ticks and
 * appends every tick (the moved pairs' state) to a Redis stream; the others follow the stream and
 * so serve the same prices and bars. When the leader stops renewing, another node takes the lease,
 * reads what it has not yet applied and ticks on from there: no jump back, history kept.
 */
export class SharedMarket {
  readonly id = randomBytes(8).toString('hex');
  private readonly leaseMs: number;
  private readonly beatMs: number;
  private readonly snapshotMs: number;
  private readonly keepTicks: number;
  private readonly log: Logger;
  private leading = false;
  private leaseUntil = 0;
  private seq = 0;
  /** Whether this copy took over a published state at least once. */
  private synced = false;
  private lastSnapshot = 0;
  private closed = false;
  private beatTimer: NodeJS.Timeout | undefined;
  private readonly stopListening: () => void;
  private reading: Promise<void> | undefined;

  constructor(
    private readonly market: Market,
    private readonly redis: Redis,
    /** A second connection for the blocking stream reads. */
    private readonly reader: Redis,
    options: SharedMarketOptions,
  ) {
    this.leaseMs = options.leaseMs ?? 1500;
    this.beatMs = options.beatMs ?? 300;
    this.snapshotMs = options.snapshotMs ?? 10_000;
    this.keepTicks = options.keepTicks ?? 2000;
    this.log = options.log;
    market.pause();
    this.stopListening = market.onTick((tick) => this.published(tick));
  }

  /** True while this node generates the ticks. */
  get leader(): boolean {
    return this.leading;
  }

  /** Takes the lease or the published state, then keeps doing so; resolves once synced (or after a while). */
  async start(): Promise<void> {
    const deadline = Date.now() + 3 * this.leaseMs;
    await this.beat();
    while (!this.leading && !this.synced && Date.now() < deadline && !this.closed) {
      await this.resync().catch(() => undefined);
      if (!this.synced) await sleep(100);
    }
    this.beatTimer = setInterval(() => void this.beat(), this.beatMs);
    this.beatTimer.unref();
    this.reading = this.follow();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.beatTimer) clearInterval(this.beatTimer);
    this.stopListening();
    this.market.pause();
    if (this.leading) await this.redis.eval(RENEW, 1, LEADER_KEY, this.id, 1).catch(() => undefined);
    this.reader.disconnect();
    await this.reading;
  }

  private async beat(): Promise<void> {
    if (this.closed) return;
    try {
      if (this.leading) {
        const renewed = await this.redis.eval(RENEW, 1, LEADER_KEY, this.id, this.leaseMs);
        if (renewed === 1) this.leaseUntil = Date.now() + this.leaseMs;
        else this.resign('lost the market lease');
        return;
      }
      const taken = await this.redis.set(LEADER_KEY, this.id, 'PX', this.leaseMs, 'NX');
      if (taken !== 'OK') return;
      this.leaseUntil = Date.now() + this.leaseMs;
      await this.catchUp();
      this.leading = true;
      this.synced = true;
      await this.writeSnapshot(true);
      this.market.start();
      this.log.info('market: this node generates the ticks');
    } catch {
      // Redis is away: a leader that cannot renew stops ticking before its lease runs out elsewhere
      if (this.leading && Date.now() > this.leaseUntil - this.beatMs) this.resign('cannot reach Redis');
    }
  }

  private resign(why: string): void {
    if (!this.leading) return;
    this.leading = false;
    this.market.pause();
    this.log.warn(`market: ${why}; following`);
  }

  /** The leader's side: every tick goes to the stream, now and then the whole state too. */
  private published(tick: Tick): void {
    if (!this.leading) return;
    if (Date.now() > this.leaseUntil) {
      this.resign('the market lease ran out');
      return;
    }
    this.seq++;
    // a filled gap changed every bar: only the whole state tells it
    if (tick.filled) {
      void this.writeSnapshot(true).catch(() => undefined);
      return;
    }
    const entry: TickEntry = { seq: this.seq, time: tick.time, steps: this.market.steps(tick.moved) };
    void this.redis
      .xadd(TICKS, 'MAXLEN', '~', this.keepTicks, `${tick.time}-0`, 'tick', JSON.stringify(entry))
      .catch(() => undefined);
    if (Date.now() - this.lastSnapshot > this.snapshotMs)
      void this.writeSnapshot(false).catch(() => undefined);
  }

  /** The whole state for nodes that join or fall behind; announced in the stream when they must take it. */
  private async writeSnapshot(announce: boolean): Promise<void> {
    this.lastSnapshot = Date.now();
    const stored: StoredSnapshot = { seq: this.seq, state: this.market.snapshot() };
    await this.redis.set(SNAPSHOT_KEY, JSON.stringify(stored));
    if (!announce) return;
    // "-1": after the tick entry of the same time, if there is one
    await this.redis.xadd(TICKS, 'MAXLEN', '~', this.keepTicks, `${stored.state.time}-1`, 'snapshot', '');
  }

  /** The followers' side: read the stream as it grows. */
  private async follow(): Promise<void> {
    while (!this.closed) {
      if (this.leading) {
        await sleep(this.beatMs);
        continue;
      }
      try {
        if (!this.synced) {
          await this.resync();
          if (!this.synced) await sleep(100);
          continue;
        }
        const answer = (await this.reader.xread(
          'COUNT',
          500,
          'BLOCK',
          Math.min(1000, this.leaseMs),
          'STREAMS',
          TICKS,
          `${this.market.time}-0`,
        )) as [string, [string, string[]][]][] | null;
        for (const [, entries] of answer ?? []) await this.apply(entries);
      } catch {
        if (!this.closed) await sleep(200);
      }
    }
  }

  private async apply(entries: [string, string[]][]): Promise<void> {
    for (const [, fields] of entries) {
      if (this.leading || this.closed) return;
      const [kind, value] = fields;
      if (kind === 'snapshot' || !this.synced) {
        await this.resync();
        continue;
      }
      const entry = JSON.parse(value ?? '{}') as TickEntry;
      if (entry.time <= this.market.time) continue;
      // a gap (trimmed away, or a new leader after Redis lost its data): take the whole state
      if (entry.seq !== this.seq + 1) {
        await this.resync();
        continue;
      }
      this.market.follow(entry);
      this.seq = entry.seq;
    }
  }

  /** Takes the last snapshot, then the ticks after it. */
  private async resync(): Promise<void> {
    if (await this.takeSnapshot()) await this.catchUp();
  }

  private async takeSnapshot(): Promise<boolean> {
    const text = await this.redis.get(SNAPSHOT_KEY);
    if (text === null) return false;
    const stored = JSON.parse(text) as StoredSnapshot;
    if (stored.state.time > this.market.time || !this.synced) this.market.restore(stored.state);
    if (stored.state.time >= this.market.time) this.seq = stored.seq;
    this.synced = true;
    return true;
  }

  /** Applies the ticks in the stream after this copy's time (a new leader does this before ticking). */
  private async catchUp(): Promise<void> {
    for (;;) {
      const entries = (await this.redis.xrange(TICKS, `(${this.market.time}-0`, '+', 'COUNT', 500)) as [
        string,
        string[],
      ][];
      if (entries.length === 0) return;
      let moved = false;
      for (const [, [kind, value]] of entries) {
        if (kind === 'snapshot') {
          const before = this.market.time;
          await this.takeSnapshot();
          moved ||= this.market.time > before;
          continue;
        }
        const entry = JSON.parse(value ?? '{}') as TickEntry;
        if (entry.time <= this.market.time) continue;
        this.market.follow(entry);
        this.seq = entry.seq;
        moved = true;
      }
      if (!moved) return;
    }
  }
}
