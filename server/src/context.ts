import { decryptionPool, type DecryptionPool } from './crypto/decryption.js';
import { FairShares } from './crypto/fair_shares.js';
import { ensureKeyPair, type KeyPair } from './crypto/keys.js';
import { PasswordChecks } from './crypto/password_checks.js';
import type { Logger } from './logger.js';
import type { Settings } from './settings.js';
import { openRedis, type Redis } from './engines/redis.js';
import {
  openStore,
  type Database,
  lifetimesInDays,
  type Sessions,
  type SignalHistoryRepository,
  type Store,
  type SysConfigRepository,
  type UserRepository,
} from './store/index.js';

/**
 * Services that modules add to the context. A module declares its own member by augmentation and
 * sets it in its register function:
 *
 *   declare module '../context.js' { interface Services { market: Market } }
 *   export function registerMarket(table, ctx) { const market = provide(ctx, 'market', new Market(...)); ... }
 *
 * and others read it with `need(ctx, 'market')`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Services {}

export type { Logger };

/** Everything the commands share for the life of the server. Open with createContext, close with closeContext. */
export interface ServerContext {
  settings: Settings;
  /** The database (SQLite in dataDir, or the cluster's PostgreSQL) through the query builder. */
  db: Database;
  /** Handlers that write several rows do it in one transaction, with the repositories it gives. */
  transaction: Store['transaction'];
  /** The server's RSA key pair; decrypt bodies with decodeEncryptedJson (crypto/body.ts). */
  keys: KeyPair;
  /** The threads that decrypt request bodies (used by decodeEncryptedJson). */
  decryption: DecryptionPool;
  /** Their waiting room, in blocks, shared fairly by client. */
  decryptionShares: FairShares;
  /** The threads that check passwords and make their digests. */
  passwords: PasswordChecks;
  users: UserRepository;
  sysConfigs: SysConfigRepository;
  /** Each account's signals of the last days (src/signals). */
  signalHistory: SignalHistoryRepository;
  /** issueToken(userId), userForToken(token), revokeToken(token), revokeAllOf(userId). */
  sessions: Sessions;
  /** The cluster's Redis (REDIS_URL); undefined for one process that keeps that state itself. */
  redis: Redis | undefined;
  /** Module services (market, charts, push, signals, ...); see Services. */
  services: Partial<Services>;
  /** Console log for operators; never give it passwords, tokens or codes. */
  log: Logger;
  /** Runs fn when the context closes (timers, sockets, workers), last registered first. */
  onClose(fn: () => void | Promise<void>): void;
}

const closers = new WeakMap<ServerContext, (() => void | Promise<void>)[]>();

function consoleLogger(level: string): Logger {
  const quiet = level === 'silent';
  const errorsOnly = quiet || level === 'error' || level === 'fatal';
  return {
    info: (m) => (errorsOnly || level === 'warn' ? undefined : console.log(m)),
    warn: (m) => (errorsOnly ? undefined : console.warn(m)),
    error: (m) => (quiet ? undefined : console.error(m)),
  };
}

/** Opens the key pair (generating a development pair when missing) and the database. */
export async function createContext(
  settings: Settings,
  log: Logger = consoleLogger(settings.logLevel),
): Promise<ServerContext> {
  const keys = ensureKeyPair(settings);
  if (keys.generated)
    log.info(`generated a ${settings.keyBits}-bit development key pair in ${settings.dataDir}`);
  const store = await openStore({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    sessionLifetimes: lifetimesInDays(settings.sessionIdleDays, settings.sessionMaxAgeDays),
    report: (message) => log.warn(message),
    onReachable: (reachable) =>
      reachable
        ? log.info('PostgreSQL: answering again')
        : log.warn('PostgreSQL: no answer; its queries are refused at once until it answers'),
  });
  const decryption = decryptionPool(keys.privateKey, settings.decryptThreads, (line) => log.warn(line));
  // 64 blocks a thread wait at most (a few hundred are a second of the threads' work); one job a
  // thread is under way, so that what comes next is chosen here, fairly, and not queued in turn
  const decryptionShares = new FairShares(
    decryption,
    keys.modulusBytes,
    64 * Math.max(1, settings.decryptThreads),
    Math.max(1, settings.decryptThreads),
  );
  const passwords = new PasswordChecks(settings.passwordThreads, (line) => log.warn(line));
  // The pools close last, after every module that might still use them.
  const list: (() => void | Promise<void>)[] = [() => decryption.close(), () => passwords.close()];
  const ctx: ServerContext = {
    settings,
    db: store.db,
    transaction: store.transaction,
    keys,
    decryption,
    decryptionShares,
    passwords,
    users: store.users,
    sysConfigs: store.sysConfigs,
    signalHistory: store.signalHistory,
    sessions: store.sessions,
    redis: settings.redisUrl === '' ? undefined : openRedis(settings.redisUrl, log),
    services: {},
    log,
    onClose: (fn) => void list.push(fn),
  };
  closers.set(ctx, list);
  return ctx;
}

/** Stops the modules (last registered first), then closes the database. Safe to call twice. */
export async function closeContext(ctx: ServerContext): Promise<void> {
  const list = closers.get(ctx);
  if (!list) return;
  closers.delete(ctx);
  for (const fn of list.reverse()) {
    try {
      await fn();
    } catch (err) {
      ctx.log.error(`while closing: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  await ctx.db.close();
  ctx.redis?.disconnect();
}

/** Sets a module's service on the context and yields it. */
export function provide<K extends keyof Services>(
  ctx: ServerContext,
  name: K,
  service: Services[K],
): Services[K] {
  if (ctx.services[name] !== undefined) throw new Error(`service ${String(name)} provided twice`);
  ctx.services[name] = service;
  return service;
}

/** A service another module provided; fails loudly when that module is not registered (yet). */
export function need<K extends keyof Services>(ctx: ServerContext, name: K): Services[K] {
  const service = ctx.services[name];
  if (service === undefined)
    throw new Error(`service ${String(name)} is not available; register its module first`);
  return service as Services[K];
}
