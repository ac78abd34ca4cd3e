import type { Database } from 'better-sqlite3';
import { openDatabase } from './db.js';
import { Sessions, SqliteSessionRepository, type SessionLifetimes } from './sessions.js';
import { SqliteSysConfigRepository, type SysConfigRepository } from './sysconfig.js';
import { SqliteUserRepository, type UserRepository } from './users.js';

export type { Database } from 'better-sqlite3';
export type { User, NewUser, UserChanges, UserRepository } from './users.js';
export type { SysConfig, SysConfigRepository } from './sysconfig.js';
export { Sessions, hashToken, lifetimesInDays, type SessionLifetimes } from './sessions.js';

/** The database and the repositories over it. */
export interface Store {
  db: Database;
  users: UserRepository;
  sysConfigs: SysConfigRepository;
  sessions: Sessions;
}

export interface StoreOptions {
  sessionLifetimes?: SessionLifetimes;
  /** Where a migration tells the operator what it found (the console by default). */
  report?: (message: string) => void;
}

export function openStore(dataDir: string, options: StoreOptions = {}): Store {
  const db = openDatabase(dataDir, options.report);
  const users = new SqliteUserRepository(db);
  return {
    db,
    users,
    sysConfigs: new SqliteSysConfigRepository(db),
    sessions: new Sessions(new SqliteSessionRepository(db), users, options.sessionLifetimes),
  };
}
