import { randomBytes } from 'node:crypto';
import type { Redis } from './redis.js';

/** The nodes that reached PostgreSQL lately, by when they last said so. */
const REACHERS = 'velmora:postgres:reachers';
const BEAT_MS = 500;
/** A node that said nothing for this long no longer counts as reaching PostgreSQL. */
const SILENT_MS = 2000;

/**
 * PostgreSQL as the node's health path reads it. A node that cannot reach it refuses writes at once
 * (the store's breaker); it fails its health check, so that the load balancer sends those writes to
 * the other nodes, only while another node reaches PostgreSQL: when none does, draining them all
 * would refuse the quotations too, which need no database.
 */
export class DatabaseHealth {
  private readonly node = randomBytes(8).toString('hex');
  private others = 0;
  private readonly timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly reachable: () => boolean,
    private readonly redis: Redis | undefined,
  ) {
    if (!redis) return;
    this.timer = setInterval(() => void this.beat(), BEAT_MS);
    this.timer.unref();
  }

  state(): { ok: boolean; state: string } {
    if (this.reachable()) return { ok: true, state: 'reachable' };
    return { ok: this.others === 0, state: 'unreachable' };
  }

  private async beat(): Promise<void> {
    const now = Date.now();
    const multi = this.redis!.multi();
    if (this.reachable()) multi.zadd(REACHERS, now, this.node);
    else multi.zrem(REACHERS, this.node);
    multi.zremrangebyscore(REACHERS, '-inf', now - SILENT_MS);
    multi.zrangebyscore(REACHERS, now - SILENT_MS, '+inf');
    const replies = await multi.exec().catch(() => null);
    const reachers = replies?.[2]?.[1];
    // Redis away: its own check fails the node; nothing to learn of the others here
    if (!Array.isArray(reachers)) return;
    this.others = reachers.filter((node) => node !== this.node).length;
  }

  close(): void {
    clearInterval(this.timer);
  }
}
