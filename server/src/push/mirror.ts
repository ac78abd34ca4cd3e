import { randomBytes } from 'node:crypto';
import type { Redis } from '../shared/redis.js';
import type { DevicePlatform } from './payload.js';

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
  pending: { msgId: number; frame: string }[];
  lastSeen: number;
}

/**
 * The gateway's view of the other nodes: a copy of every device's state, so that a device that
 * reconnects to another node is known there with what it has not acknowledged, and word that a
 * node took a device over, so that the one it left lets it go.
 */
export interface DeviceMirror {
  load(token: string): Promise<DeviceState | undefined>;
  /** Keeps the device's latest state (written soon, in batches). */
  save(state: DeviceState): void;
  /** This node holds the device now. */
  claimed(token: string): void;
  /** Called with the token of a device another node took over. */
  onClaimed(listener: (token: string) => void): void;
  close(): Promise<void>;
}

const PREFIX = 'velmora:push:device:';
const CLAIMS = 'velmora:push:claims';

/** The mirror in Redis: one key per device (kept as long as an idle device is remembered), claims by pub/sub. */
export class RedisDeviceMirror implements DeviceMirror {
  private readonly node = randomBytes(8).toString('hex');
  private readonly dirty = new Map<string, DeviceState>();
  private readonly subscriber: Redis;
  private listener: (token: string) => void = () => undefined;
  private flushing: Promise<void> | undefined;

  constructor(
    private readonly redis: Redis,
    private readonly keepMs: number,
  ) {
    // a subscription waits for the connection (and is made again after a reconnect)
    this.subscriber = redis.duplicate({ enableOfflineQueue: true });
    this.subscriber.on('error', () => undefined);
    this.subscriber.on('message', (_channel: string, text: string) => {
      const [node, token] = text.split(' ');
      if (node !== this.node && token) this.listener(token);
    });
    void this.subscriber.subscribe(CLAIMS).catch(() => undefined);
  }

  async load(token: string): Promise<DeviceState | undefined> {
    // what this node has not yet written is newer than what Redis holds
    const own = this.dirty.get(token);
    if (own) return own;
    const text = await this.redis.get(PREFIX + token).catch(() => null);
    if (text === null) return undefined;
    const state = JSON.parse(text) as Omit<DeviceState, 'everBound'> & { everBound?: boolean };
    // copies written before the field: a bound account tells
    return { ...state, everBound: state.everBound ?? state.account !== undefined };
  }

  save(state: DeviceState): void {
    this.dirty.set(state.token, { ...state, tags: [...state.tags], pending: [...state.pending] });
    this.flushing ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.flush());
  }

  private async flush(): Promise<void> {
    const batch = [...this.dirty.values()];
    this.dirty.clear();
    this.flushing = undefined;
    const multi = this.redis.multi();
    for (const state of batch) multi.set(PREFIX + state.token, JSON.stringify(state), 'PX', this.keepMs);
    await multi.exec().catch(() => undefined);
  }

  claimed(token: string): void {
    void this.redis.publish(CLAIMS, `${this.node} ${token}`).catch(() => undefined);
  }

  onClaimed(listener: (token: string) => void): void {
    this.listener = listener;
  }

  async close(): Promise<void> {
    await this.flushing;
    this.subscriber.disconnect();
  }
}
