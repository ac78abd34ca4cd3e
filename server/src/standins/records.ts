import type { Redis } from '../engines/redis.js';
import { onEngine } from '../engines/unavailable.js';
import { ExpiringMap } from './expiring.js';

/**
 * What a stand-in holds for a while (codes, identifiers handed out): in this process, or for a
 * cluster in Redis, where every node sees what another handed out.
 */
export interface Records<V> {
  get(key: string): Promise<V | undefined>;
  set(key: string, value: V): Promise<void>;
  /** The living value, removed: only one caller gets it. */
  take(key: string): Promise<V | undefined>;
  /** Entries held by this process (0 in Redis, which counts its own). */
  readonly size: number;
}

export type RecordsFactory = <V>(
  name: string,
  lifetimeMs: number,
  cap: number,
  now: () => number,
) => Records<V>;

export const memoryRecords: RecordsFactory = <V>(
  _name: string,
  lifetimeMs: number,
  cap: number,
  now: () => number,
) => {
  const map = new ExpiringMap<V>(lifetimeMs, cap, now);
  return {
    get: async (key: string) => map.get(key),
    set: async (key: string, value: V) => map.set(key, value),
    take: async (key: string) => map.take(key),
    get size() {
      return map.size;
    },
  };
};

/** Records in Redis under "velmora:<name>:", each gone after the lifetime; a fault of Redis refuses the request. */
export function redisRecords(redis: Redis): RecordsFactory {
  return <V>(name: string, lifetimeMs: number) => {
    const key = (k: string) => `velmora:${name}:${k}`;
    const parse = (text: string | null) => (text === null ? undefined : (JSON.parse(text) as V));
    return {
      get: async (k: string) => parse(await onEngine('Redis', redis.get(key(k)))),
      set: async (k: string, value: V) => {
        const text = JSON.stringify(value);
        await onEngine(
          'Redis',
          Number.isFinite(lifetimeMs) ? redis.set(key(k), text, 'PX', lifetimeMs) : redis.set(key(k), text),
        );
      },
      take: async (k: string) => parse(await onEngine('Redis', redis.getdel(key(k)))),
      size: 0,
    };
  };
}
