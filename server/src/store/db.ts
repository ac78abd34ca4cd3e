import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { migrate } from './migrations.js';
import type { Database, Tables } from './schema.js';

export type { Database };

export const DATABASE_FILE = 'velmora.db';

/** Longest a PostgreSQL connection attempt or statement may take before the request is refused. */
export const POSTGRES_TIMEOUT_MS = 5000;

export interface DatabaseOptions {
  dataDir: string;
  /** "postgres://..."; "" for SQLite in dataDir. */
  databaseUrl?: string;
  /** Where a migration tells the operator what it found. */
  report?: (message: string) => void;
}

// ms-since-the-epoch columns are BIGINT in PostgreSQL: read them as numbers (they fit exactly).
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

function openSqlite(dataDir: string): Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const sqlite = new BetterSqlite3(join(dataDir, DATABASE_FILE));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const kysely = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { kysely, dialect: 'sqlite', sqlite, close: () => kysely.destroy() };
}

function openPostgres(url: string): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // a node whose database is away refuses at once rather than queueing requests behind it
    connectionTimeoutMillis: POSTGRES_TIMEOUT_MS,
    statement_timeout: POSTGRES_TIMEOUT_MS,
    query_timeout: POSTGRES_TIMEOUT_MS + 1000,
  });
  // A connection the server drops (a restart, a shutdown) is replaced on the next query: nothing to
  // crash over. The pool listens only to its idle clients, so a client also needs its own listener
  // for a drop while it is lent out (the query in flight fails with it and is refused in the envelope).
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { kysely, dialect: 'postgres', sqlite: undefined, close: () => kysely.destroy() };
}

/** Opens (and creates when missing) the database, migrated to the latest schema. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const db = options.databaseUrl ? openPostgres(options.databaseUrl) : openSqlite(options.dataDir);
  try {
    await migrate(db, undefined, options.report);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
