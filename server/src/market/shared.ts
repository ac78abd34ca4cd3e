import { randomBytes } from 'node:crypto';
import { every, type Beat } from '../beats.js';
import type { Logger } from '../context.js';
import type { Redis } from '../engines/redis.js';
import { Market, type MarketSnapshot, type PairStep, type Tick } from './market.js';
import { MarketLease, SNAPSHOT_KEY, TICKS } from './lease.js';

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
  /** The clock (epoch ms) the lease and the ticks are timed by. */
  now?: () => number;
}

interface TickEntry {
  seq: number;
  time: number;
  steps: PairStep[];
  /** The lease's epoch under which the tick was made (none from nodes before epochs). */
  epoch?: number;
}

interface StoredSnapshot {
  seq: number;
  state: MarketSnapshot;
  epoch?: number;
}

/** The lease's end is taken this much before its renewal's send time plus its length. */
const LEASE_MARGIN_MS = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One market for every node of a cluster. The node that holds a short lease in Redis (with an
 * epoch from a counter) makes the ticks and appends each to a Redis stream through a script that
 * checks the lease is still its own; only a tick the stream took reaches its own prices. The others
 * follow the stream and so serve the same prices and bars, dropping entries of an older epoch. When
 * the leader stops renewing, another node takes the lease, reads what it has not yet applied and
 * ticks on from there: no jump back, history kept. A node whose market is older than the lease
 * allows is not fresh (see fresh): it refuses prices rather than serve ones the market left behind.
 */
export class SharedMarket {
  readonly id = randomBytes(8).toString('hex');
  /** Oldest a fresh market may be, ms: a lease that ran out, a beat to take it, two ticks. */
  readonly maxAgeMs: number;
  private readonly leaseMs: number;
  private readonly beatMs: number;
  private readonly snapshotMs: number;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly lease: MarketLease;
  /** Where the leader makes the next tick; the served market takes it once the stream holds it. */
  private readonly draft: Market;
  private made: Tick | undefined;
  /** "<id>/<epoch>" while this node leads. */
  private holder: string | undefined;
  /** The highest epoch seen: entries of older ones are another leader's leftovers. */
  private epoch = 0;
  private leaseEnd = 0;
  /** Send time of the last command Redis answered. */
  private contact = 0;
  private seq = 0;
  /** Whether this copy took over a published state at least once. */
  private synced = false;
  private lastSnapshot = 0;
  private closed = false;
  private beating = false;
  private appending = false;
  // beats, not plain timers: on a saturated loop they also run from the request path, so the leader
  // keeps renewing its lease and ticking while its timers run late
  private beatTimer: Beat | undefined;
  private tickTimer: Beat | undefined;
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
    this.maxAgeMs = this.leaseMs + 2 * this.beatMs + 2 * market.tickMs;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.lease = new MarketLease(redis, this.id, options.keepTicks ?? 2000);
    market.pause();
    this.draft = new Market({ seed: market.seed, tickMs: market.tickMs, historyBars: market.historyBars });
    this.draft.onTick((tick) => (this.made = tick));
  }

  /** True while this node generates the ticks. */
  get leader(): boolean {
    return this.holder !== undefined;
  }

  /** Whether the market served here is as new as the lease allows, and Redis answers. */
  fresh(now = this.now()): boolean {
    return now - this.market.time <= this.maxAgeMs && now - this.contact <= this.maxAgeMs;
  }

  /** Whether Redis answered lately. */
  reachable(now = this.now()): boolean {
    return now - this.contact <= this.maxAgeMs;
  }

  /** Takes the lease or the published state, then keeps doing so; resolves once synced (or after a while). */
  async start(): Promise<void> {
    const deadline = Date.now() + 3 * this.leaseMs;
    await this.beat();
    while (!this.leader && !this.synced && Date.now() < deadline && !this.closed) {
      await this.resync().catch(() => undefined);
      if (!this.synced) await sleep(100);
    }
    if (this.closed) return;
    this.beatTimer = every(this.beatMs, () => void this.beat(), this.now);
    this.reading = this.follow();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.beatTimer?.stop();
    const holder = this.holder;
    this.stopTicking();
    this.draft.close();
    if (holder) await this.lease.release(holder).catch(() => undefined);
    this.reader.disconnect();
    await this.reading;
  }

  private async beat(): Promise<void> {
    if (this.closed || this.beating) return;
    this.beating = true;
    // the lease runs from when Redis carried the command out, never before it was sent
    const sent = this.now();
    try {
      if (this.holder) {
        const renewed = await this.lease.renew(this.holder, this.leaseMs);
        this.contact = sent;
        if (renewed) this.leaseEnd = sent + this.leaseMs - LEASE_MARGIN_MS;
        else this.resign('lost the market lease');
        return;
      }
      const epoch = await this.lease.take(this.leaseMs, this.epoch);
      this.contact = sent;
      if (epoch > 0) await this.lead(epoch, sent);
    } catch {
      // Redis is away: the lease's end stands, and no tick is made past it
    } finally {
      this.beating = false;
    }
  }

  private async lead(epoch: number, sent: number): Promise<void> {
    this.leaseEnd = sent + this.leaseMs - LEASE_MARGIN_MS;
    await this.catchUp();
    if (this.closed) return;
    const holder = `${this.id}/${epoch}`;
    this.epoch = Math.max(this.epoch, epoch);
    this.synced = true;
    this.draft.restore(this.market.snapshot());
    this.holder = holder;
    await this.writeSnapshot(true);
    if (this.holder !== holder) return;
    // at the clock's quarter seconds, as a single node's market
    this.tickTimer = every(this.market.tickMs, () => this.step(), this.now, { aligned: true });
    this.log.info(`market: this node generates the ticks (epoch ${epoch})`);
    this.step();
  }

  private stopTicking(): void {
    this.holder = undefined;
    this.tickTimer?.stop();
    this.tickTimer = undefined;
  }

  private resign(why: string): void {
    if (!this.leader) return;
    this.stopTicking();
    this.log.warn(`market: ${why}; following`);
  }

  /** The leader's next tick: made on the draft, appended under the lease, then served. */
  private step(): void {
    const holder = this.holder;
    if (holder === undefined || this.appending || this.closed) return;
    const now = this.now();
    if (now >= this.leaseEnd) return this.resign('the market lease ran out');
    this.made = undefined;
    this.draft.tick(now);
    const tick = this.made as Tick | undefined;
    if (tick === undefined) return;
    const seq = this.seq + 1;
    // a filled gap changed every bar: only the whole state tells it
    const state = tick.filled ? this.draft.snapshot() : undefined;
    const entry: TickEntry | undefined = state
      ? undefined
      : { seq, time: tick.time, steps: this.draft.steps(tick.moved), epoch: this.epoch };
    const snapshotDue = state !== undefined || now - this.lastSnapshot > this.snapshotMs;
    const snapshot = snapshotDue ? (state ?? this.draft.snapshot()) : undefined;
    this.appending = true;
    this.lease
      .append(holder, {
        id: `${tick.time}-${entry ? 0 : 1}`,
        kind: entry ? 'tick' : 'snapshot',
        value: entry ? JSON.stringify(entry) : JSON.stringify({ epoch: this.epoch }),
        ...(snapshot ? { snapshot: this.stored(snapshot, seq) } : {}),
      })
      .then(
        (written) => {
          this.appending = false;
          if (!written) return this.resign('lost the market lease');
          if (snapshot) this.lastSnapshot = now;
          if (entry) this.market.follow(entry);
          else this.market.restore(state!);
          this.seq = seq;
        },
        () => {
          this.appending = false;
          // the outcome is unknown: the stream tells what the market made, as it tells every follower
          this.resign('cannot reach Redis');
        },
      );
  }

  private stored(state: MarketSnapshot, seq: number): string {
    const stored: StoredSnapshot = { seq, state, epoch: this.epoch };
    return JSON.stringify(stored);
  }

  /** The whole state for nodes that join or fall behind; announced in the stream when they must take it. */
  private async writeSnapshot(announce: boolean): Promise<void> {
    const holder = this.holder;
    if (holder === undefined) return;
    const state = this.market.snapshot();
    const written = await this.lease
      .append(holder, {
        snapshot: this.stored(state, this.seq),
        // "-1": after the tick entry of the same time, if there is one
        ...(announce
          ? { id: `${state.time}-1`, kind: 'snapshot', value: JSON.stringify({ epoch: this.epoch }) }
          : {}),
      })
      .catch(() => true);
    if (!written) this.resign('lost the market lease');
    else this.lastSnapshot = this.now();
  }

  /** The followers' side: read the stream as it grows. */
  private async follow(): Promise<void> {
    while (!this.closed) {
      if (this.leader) {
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

  /** Whether an entry comes from a leader older than one already seen (noting a newer one). */
  private older(epoch: number | undefined): boolean {
    const e = epoch ?? 0;
    if (e < this.epoch) return true;
    this.epoch = e;
    return false;
  }

  private async apply(entries: [string, string[]][]): Promise<void> {
    for (const [, fields] of entries) {
      if (this.leader || this.closed) return;
      const [kind, value] = fields;
      if (kind === 'snapshot' || !this.synced) {
        if (this.older((JSON.parse(value || '{}') as { epoch?: number }).epoch)) continue;
        await this.resync();
        continue;
      }
      const entry = JSON.parse(value ?? '{}') as TickEntry;
      if (entry.time <= this.market.time || this.older(entry.epoch)) continue;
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
    if ((stored.epoch ?? 0) < this.epoch && this.synced) return true;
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
        if (entry.time <= this.market.time || this.older(entry.epoch)) continue;
        this.market.follow(entry);
        this.seq = entry.seq;
        moved = true;
      }
      if (!moved) return;
    }
  }
}
