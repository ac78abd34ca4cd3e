import type { FastifyInstance } from 'fastify';
import { provide, type ServerContext } from '../context.js';
import { DatabaseHealth } from '../engines/database_health.js';

/** What the load balancer asks each node (GET): 200 while the node serves, 503 while it should not. */
export const HEALTH_PATH = '/health';

/** One part of a node's health: whether it lets the node serve, and the word the answer gives for it. */
export interface HealthState {
  ok: boolean;
  state: string;
}

/**
 * The checks behind the health path, added by the modules that know them (the market: "fresh" or
 * "stale"; each engine: "reachable" or "unreachable"). Each is read when the path is asked: cheap.
 */
export class HealthChecks {
  private readonly checks = new Map<string, () => HealthState>();

  add(name: string, check: () => HealthState): void {
    this.checks.set(name, check);
  }

  /** The answer: "healthy" and each check's word, e.g. {"healthy":false,"market":"stale","redis":"unreachable"}. */
  read(): { healthy: boolean } & Record<string, string | boolean> {
    let healthy = true;
    const parts: Record<string, string> = {};
    for (const [name, check] of this.checks) {
      const { ok, state } = check();
      healthy &&= ok;
      parts[name] = state;
    }
    return { healthy, ...parts };
  }
}

declare module '../context.js' {
  interface Services {
    health: HealthChecks;
  }
}

/** The health path (first of the modules, so that the others can add their checks). */
export function registerHealth(_table: unknown, ctx: ServerContext, app?: FastifyInstance): void {
  const health = provide(ctx, 'health', new HealthChecks());
  if (ctx.db.dialect === 'postgres') {
    const database = new DatabaseHealth(() => ctx.db.reachable(), ctx.redis);
    ctx.onClose(() => database.close());
    health.add('postgres', () => database.state());
  }
  app?.get(HEALTH_PATH, (_request, reply) => {
    const answer = health.read();
    return reply
      .code(answer.healthy ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(answer);
  });
}
