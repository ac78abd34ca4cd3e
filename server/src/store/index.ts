import type { Kysely } from 'kysely';
import { openDatabase, type Database } from './db.js';
import type { Tables } from './schema.js';
import { KyselySessionRepository, Sessions, type SessionLifetimes } from './sessions.js';
import { KyselySignalHistoryRepository, type SignalHistoryRepository } from './signal_history.js';
import { KyselySysConfigRepository, type SysConfigRepository } from './sysconfig.js';
import { KyselyUserRepository, type UserRepository } from './users.js';

export type { Database } from './db.js';
export type { Dialect, Tables } from './schema.js';
export type { User, NewUser, UserChanges, UserRepository } from './users.js';
export type { SysConfig, SysConfigRepository } from './sysconfig.js';
export type { SignalRecord, SignalHistoryRepository } from './signal_history.js';
export { Sessions, hashToken, lifetimesInDays, type SessionLifetimes } from './sessions.js';

/** The repositories over one connection or one transaction. */
export interface Repositories {
  users: UserRepository;
  sysConfigs: SysConfigRepository;
  signalHistory: SignalHistoryRepository;
  sessions: Sessions;
}

/** The database and the repositories over it. */
export interface Store extends Repositories {
  db: Database;
  /**
   * Runs fn in one transaction: its writes commit together or not at all. Inside, use only the
   * repositories fn is given (SQLite has one connection, which the transaction holds).
   */
  transaction<T>(fn: (tx: Repositories) => Promise<T>): Promise<T>;
}

export interface StoreOptions {
  dataDir: string;
  /** PostgreSQL of a cluster; SQLite in dataDir without it. */
  databaseUrl?: string;
  sessionLifetimes?: SessionLifetimes;
  /** Where a migration tells the operator what it found (the console by default). */
  report?: (message: string) => void;
  /** Told when PostgreSQL stops answering and when it answers again. */
  onReachable?: (reachable: boolean) => void;
}

// 23505: a unique key taken by a concurrent transaction (two first logins of one phone at once);
// run again, the transaction finds the row the other one made.
const UNIQUE_VIOLATION = '23505';

function repositories(db: Kysely<Tables>, lifetimes: SessionLifetimes | undefined): Repositories {
  const users = new KyselyUserRepository(db);
  return {
    users,
    sysConfigs: new KyselySysConfigRepository(db),
    signalHistory: new KyselySignalHistoryRepository(db),
    sessions: new Sessions(new KyselySessionRepository(db), users, lifetimes),
  };
}

export async function openStore(options: StoreOptions): Promise<Store> {
  const db = await openDatabase(options);
  const lifetimes = options.sessionLifetimes;
  return {
    db,
    ...repositories(db.kysely, lifetimes),
    transaction: async <T>(fn: (tx: Repositories) => Promise<T>): Promise<T> => {
      const run = () => db.kysely.transaction().execute((trx) => fn(repositories(trx, lifetimes)));
      try {
        return await run();
      } catch (error) {
        if ((error as { code?: unknown }).code !== UNIQUE_VIOLATION) throw error;
        return run();
      }
    },
  };
}
