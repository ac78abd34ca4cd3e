import { Redis } from 'ioredis';
import type { Logger } from '../logger.js';

export { Redis };

/** Longest a Redis command may take before the request that needs it is refused. */
export const REDIS_COMMAND_TIMEOUT_MS = 2000;

/**
 * A Redis connection that fails fast while Redis is away (no queue of waiting commands, so a
 * request is refused at once instead of hanging) and reconnects by itself.
 */
export function openRedis(url: string, log: Logger, name = 'Redis'): Redis {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    retryStrategy: (times) => Math.min(times * 100, 1000),
  });
  let down = false;
  redis.on('error', (error: Error) => {
    if (down) return;
    down = true;
    log.warn(`${name}: ${error.message}; retrying`);
  });
  redis.on('ready', () => {
    if (down) log.info(`${name}: connected again`);
    down = false;
  });
  return redis;
}

/** Resolves once the connection is ready, or after the time (the node starts and keeps retrying). */
export function whenReady(redis: Redis, ms = 10_000): Promise<boolean> {
  if (redis.status === 'ready') return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      redis.off('ready', ready);
      resolve(false);
    }, ms);
    const ready = () => {
      clearTimeout(timer);
      resolve(true);
    };
    redis.once('ready', ready);
  });
}
