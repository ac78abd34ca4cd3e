import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { DatabaseBreaker, guardedPool } from './breaker.js';
import { migrate } from './migrations.js';
import type { Database, Tables } from './schema.js';

export type { Database };

export const DATABASE_FILE = 'velmora.db';

/** Longest a PostgreSQL connection attempt or statement may take before the request is refused. */
export const POSTGRES_TIMEOUT_MS = 5000;
/** How often a node asks PostgreSQL whether it answers, and how long it waits for the answer. */
export const POSTGRES_PROBE_MS = 250;
export const POSTGRES_PROBE_TIMEOUT_MS = 750;

export interface DatabaseOptions {
  dataDir: string;
  /** "postgres://..."; "" for SQLite in dataDir. */
  databaseUrl?: string;
  /** Where a migration tells the operator what it found. */
  report?: (message: string) => void;
  /** Told when PostgreSQL stops answering and when it answers again. */
  onReachable?: (reachable: boolean) => void;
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
  return { kysely, dialect: 'sqlite', sqlite, reachable: () => true, close: () => kysely.destroy() };
}

/** A connection of its own for the probe, made anew after a probe got no answer. */
function prober(url: string): { ask(): Promise<void>; drop(): void } {
  let client: Promise<pg.Client> | undefined;
  return {
    ask: async () => {
      client ??= (async () => {
        const c = new pg.Client({
          connectionString: url,
          connectionTimeoutMillis: POSTGRES_PROBE_TIMEOUT_MS,
        });
        c.on('error', () => undefined);
        await c.connect();
        return c;
      })();
      await (await client).query('SELECT 1');
    },
    drop: () => {
      const dropped = client;
      client = undefined;
      void dropped?.then((c) => c.end()).catch(() => undefined);
    },
  };
}

function openPostgres(url: string, onReachable?: (reachable: boolean) => void): Database {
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
  const probe = prober(url);
  const breaker = new DatabaseBreaker({
    probe: probe.ask,
    dropProbe: probe.drop,
    intervalMs: POSTGRES_PROBE_MS,
    timeoutMs: POSTGRES_PROBE_TIMEOUT_MS,
    ...(onReachable ? { onChange: onReachable } : {}),
  });
  const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: guardedPool(pool, breaker) }) });
  return {
    kysely,
    dialect: 'postgres',
    sqlite: undefined,
    reachable: () => breaker.reachable,
    close: () => kysely.destroy(),
  };
}

/** Opens (and creates when missing) the database, migrated to the latest schema. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const db = options.databaseUrl
    ? openPostgres(options.databaseUrl, options.onReachable)
    : openSqlite(options.dataDir);
  try {
    await migrate(db, undefined, options.report);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
