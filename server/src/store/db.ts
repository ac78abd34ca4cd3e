import BetterSqlite3, { type Database } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrate } from './migrations.js';

export type { Database };

export const DATABASE_FILE = 'velmora.db';

/** Opens (and creates when missing) the database in the data folder, migrated to the latest schema. */
export function openDatabase(dataDir: string, report?: (message: string) => void): Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new BetterSqlite3(join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, undefined, report);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
