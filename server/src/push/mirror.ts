import { randomBytes } from 'node:crypto';
import type { Redis } from '../engines/redis.js';
import type { DevicePlatform } from './payload.js';

/** A notification sent or waiting, not yet acknowledged. */
export interface PendingNotification {
  msgId: number;
  frame: string;
}

/** What a node knows of one device, apart from its connection. */
export interface DeviceState {
  token: string;
  platform: DevicePlatform;
  /** The device's token at its platform's push service, when it registered with one. */
  pushToken: string | undefined;
  /** The language the device reported, for signals while nobody is logged in on it. */
  language: string | undefined;
  account: string | undefined;
  /** The session the account was bound with (its digest). */
  session: string | undefined;
  /** An account has been bound on it once: a trader's device, kept before those never signed in on. */
  everBound: boolean;
  tags: string[];
  /** Notifications sent or waiting, not yet acknowledged. */
  pending: PendingNotification[];
  lastSeen: number;
}

/** The device as `save` writes it: everything but its notifications, which come and go one by one. */
export type DeviceRecord = Omit<DeviceState, 'pending'>;

/**
 * The gateway's view of the other nodes: a copy of every device's state, so that a device that
 * reconnects to another node is known there with what it has not acknowledged, and word that a
 * node took a device over, so that the one it left lets it go.
 */
export interface DeviceMirror {
  load(token: string): Promise<DeviceState | undefined>;
  /** Keeps the device's latest state (written soon, in batches). */
  save(state: DeviceRecord): void;
  /** One more notification for the device, of which the newest `keep` stay. */
  queued(device: Pick<DeviceRecord, 'token' | 'everBound'>, item: PendingNotification, keep: number): void;
  /** The device acknowledged the notification. */
  acked(token: string, item: PendingNotification): void;
  /** This node holds the device now. */
  claimed(token: string): void;
  /** Called with the token of a device another node took over. */
  onClaimed(listener: (token: string) => void): void;
  /** Writes the device's whole state and queue anew, in place of what the copy holds. */
  restore(state: DeviceState): void;
  /** Called when the copies this node wrote are gone (Redis restarted empty, or was emptied). */
  onLost(listener: () => void): void;
  close(): Promise<void>;
}

export interface MirrorOptions {
  /** How often the node looks whether its copies are still there (and at each reconnection). */
  checkMs?: number;
  log?: (line: string) => void;
}

export interface MirrorLifetimes {
  /** How long the copy of a device an account was bound on is kept. */
  boundMs: number;
  /** How long the copy of a device never bound is kept, and how many such copies at most. */
  neverBoundMs: number;
  neverBoundKept: number;
}

const PREFIX = 'velmora:push:device:';
const PENDING = 'velmora:push:pending:';
/** Tokens of the devices never bound, by the time their copy was last written. */
const NEVER_BOUND = 'velmora:push:never-bound';
const CLAIMS = 'velmora:push:claims';
/** One key per node, while the node lives: gone, it tells that the node's copies are gone with it. */
const NODE = 'velmora:push:node:';

// Past the cap, the copies of the devices never bound that were written longest ago go, and the
// index forgets those whose copies have expired.
const TRIM = `redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[2])
local over = redis.call('ZCARD', KEYS[1]) - tonumber(ARGV[1])
if over <= 0 then return 0 end
local gone = redis.call('ZPOPMIN', KEYS[1], over)
for i = 1, #gone, 2 do redis.call('DEL', ARGV[3] .. gone[i], ARGV[4] .. gone[i]) end
return over`;

type Operation =
  | { kind: 'queued'; token: string; everBound: boolean; item: PendingNotification; keep: number }
  | { kind: 'acked'; token: string; item: PendingNotification }
  | { kind: 'restored'; token: string; everBound: boolean; items: PendingNotification[] };

/**
 * The mirror in Redis: one key per device for its state, one list per device for its notifications
 * (a signal to many devices writes one entry to each, not each device anew), claims by pub/sub.
 * The copy of a device an account was bound on lives as long as an idle device is remembered; one
 * never bound lives a short time, and only so many of them are kept. A key of the node's own tells
 * whether Redis still holds what the node wrote: when it is gone, the node is told to write back.
 */
export class RedisDeviceMirror implements DeviceMirror {
  private readonly node = randomBytes(8).toString('hex');
  private readonly dirty = new Map<string, DeviceRecord>();
  private operations: Operation[] = [];
  private readonly subscriber: Redis;
  private listener: (token: string) => void = () => undefined;
  private lost: () => void = () => undefined;
  private flushing: Promise<void> | undefined;
  private readonly checkMs: number;
  private readonly checkTimer: NodeJS.Timeout;
  private readonly onReady = () => void this.check();
  /** The node's key has been written once: missing later, Redis lost it. */
  private marked = false;
  private checking = false;
  /** Orders the copies written in the same millisecond. */
  private sequence = 0;

  constructor(
    private readonly redis: Redis,
    private readonly lifetimes: MirrorLifetimes,
    private readonly options: MirrorOptions = {},
  ) {
    // a subscription waits for the connection (and is made again after a reconnect)
    this.subscriber = redis.duplicate({ enableOfflineQueue: true });
    this.subscriber.on('error', () => undefined);
    this.subscriber.on('message', (_channel: string, text: string) => {
      const [node, token] = text.split(' ');
      if (node !== this.node && token) this.listener(token);
    });
    void this.subscriber.subscribe(CLAIMS).catch(() => undefined);
    this.checkMs = options.checkMs ?? 2000;
    this.checkTimer = setInterval(this.onReady, this.checkMs);
    this.checkTimer.unref();
    redis.on('ready', this.onReady);
    void this.check();
  }

  /** Whether the node's key is still there; writes it for the next look. */
  private async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const replies = await this.redis
        .multi()
        .exists(NODE + this.node)
        .set(NODE + this.node, '1', 'PX', 3 * this.checkMs)
        .exec();
      const there = replies?.[0]?.[1] === 1;
      if (replies?.[1]?.[1] !== 'OK') return;
      const gone = this.marked && !there;
      this.marked = true;
      if (gone) {
        this.options.log?.('push: the device copies in Redis are gone; writing the connected devices back');
        this.lost();
      }
    } catch {
      // Redis away: the next look (or its reconnection) tells
    } finally {
      this.checking = false;
    }
  }

  async load(token: string): Promise<DeviceState | undefined> {
    // what this node has not yet written is newer than what Redis holds
    await this.idle();
    const replies = await this.redis
      .multi()
      .get(PREFIX + token)
      .lrange(PENDING + token, 0, -1)
      .exec()
      .catch(() => null);
    const text = replies?.[0]?.[1];
    if (typeof text !== 'string') return undefined;
    const items = (replies?.[1]?.[1] ?? []) as string[];
    const state = JSON.parse(text) as Omit<DeviceState, 'everBound' | 'pending'> & {
      everBound?: boolean;
      pending?: PendingNotification[];
    };
    return {
      ...state,
      // copies written before the field: a bound account tells
      everBound: state.everBound ?? state.account !== undefined,
      // copies written before the list held their notifications in the state
      pending:
        items.length > 0
          ? items.map((item) => JSON.parse(item) as PendingNotification)
          : (state.pending ?? []),
    };
  }

  save(state: DeviceRecord): void {
    this.dirty.set(state.token, { ...state, tags: [...state.tags] });
    this.soon();
  }

  queued(device: Pick<DeviceRecord, 'token' | 'everBound'>, item: PendingNotification, keep: number): void {
    this.operations.push({ kind: 'queued', token: device.token, everBound: device.everBound, item, keep });
    this.soon();
  }

  acked(token: string, item: PendingNotification): void {
    this.operations.push({ kind: 'acked', token, item });
    this.soon();
  }

  restore(state: DeviceState): void {
    const { pending, ...record } = state;
    // the state given holds every change handed in before it
    this.operations = this.operations.filter((op) => op.token !== state.token);
    this.dirty.set(state.token, { ...record, tags: [...record.tags] });
    this.operations.push({
      kind: 'restored',
      token: state.token,
      everBound: state.everBound,
      items: [...pending],
    });
    this.soon();
  }

  onLost(listener: () => void): void {
    this.lost = listener;
  }

  private soon(): void {
    this.flushing ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.flush());
  }

  private lifetime(everBound: boolean): number {
    return everBound ? this.lifetimes.boundMs : this.lifetimes.neverBoundMs;
  }

  private async flush(): Promise<void> {
    const states = [...this.dirty.values()];
    const operations = this.operations;
    this.dirty.clear();
    this.operations = [];
    this.flushing = undefined;
    const now = Date.now();
    const multi = this.redis.multi();
    let neverBound = false;
    for (const state of states) {
      const keep = this.lifetime(state.everBound);
      multi.set(PREFIX + state.token, JSON.stringify(state), 'PX', keep);
      multi.pexpire(PENDING + state.token, keep);
      if (state.everBound) multi.zrem(NEVER_BOUND, state.token);
      else {
        multi.zadd(NEVER_BOUND, now + (this.sequence++ % 1000) / 1000, state.token);
        neverBound = true;
      }
    }
    for (const op of operations) {
      if (op.kind === 'restored') {
        multi.del(PENDING + op.token);
        if (op.items.length > 0)
          multi.rpush(PENDING + op.token, ...op.items.map((item) => JSON.stringify(item)));
        multi.pexpire(PENDING + op.token, this.lifetime(op.everBound));
        continue;
      }
      const text = JSON.stringify(op.item);
      if (op.kind === 'acked') {
        multi.lrem(PENDING + op.token, 1, text);
        continue;
      }
      multi.rpush(PENDING + op.token, text);
      multi.ltrim(PENDING + op.token, -op.keep, -1);
      multi.pexpire(PENDING + op.token, this.lifetime(op.everBound));
    }
    if (neverBound) {
      multi.eval(
        TRIM,
        1,
        NEVER_BOUND,
        this.lifetimes.neverBoundKept,
        now - this.lifetimes.neverBoundMs,
        PREFIX,
        PENDING,
      );
    }
    await multi.exec().catch(() => undefined);
  }

  claimed(token: string): void {
    void this.redis.publish(CLAIMS, `${this.node} ${token}`).catch(() => undefined);
  }

  onClaimed(listener: (token: string) => void): void {
    this.listener = listener;
  }

  /** Resolves once everything handed in so far is written. */
  async idle(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  async close(): Promise<void> {
    clearInterval(this.checkTimer);
    this.redis.off('ready', this.onReady);
    await this.idle();
    this.subscriber.disconnect();
  }
}
