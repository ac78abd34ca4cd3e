/*
 * Runs the shared store cases over SQLite files in temporary folders, then tests the migrations
 * that bring an older database up to date. Most migration cases first build an old file, either by
 * applying only some of the steps or with hand-written SQL, and close it. They then open the same
 * folder through openDatabase or openStore, which apply the steps still lacking, and look at the
 * accounts and the reports. Every migration case removes its folder in a finally block, so a
 * failed one leaves nothing on disk.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase, type Database } from '../../src/store/db.js';
import { openStore, type Store } from '../../src/store/index.js';
import { migrate, migrations, type Migration } from '../../src/store/migrations.js';
import { KyselyUserRepository } from '../../src/store/users.js';
import { describeStore } from './cases.js';

/**
 * Remembers the folder of each open store, because close is handed only the store. The weak keys
 * do not keep closed stores in memory.
 */
const folders = new WeakMap<Store, string>();

describeStore('the store over SQLite', {
  open: async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-store-'));
    const store = await openStore({ dataDir });
    folders.set(store, dataDir);
    return store;
  },
  close: async (store) => {
    // The database is closed before its folder goes, since some systems refuse to delete a file
    // that is still open.
    await store.db.close();
    rmSync(folders.get(store)!, { recursive: true, force: true });
  },
});

/** A database file migrated only through the given steps. */
async function databaseAt(dir: string, steps: readonly Migration[]): Promise<Database> {
  mkdirSync(dir, { recursive: true });
  const sqlite = new BetterSqlite3(join(dir, DATABASE_FILE));
  const kysely = new Kysely<never>({ dialect: new SqliteDialect({ database: sqlite }) });
  // Put together by hand because openDatabase would apply all the steps at once. The cast covers
  // for Kysely's missing table types; destroy also closes the SQLite connection beneath it.
  const db = { kysely, dialect: 'sqlite', sqlite, close: () => kysely.destroy() } as unknown as Database;
  await migrate(db, steps);
  return db;
}

/**
 * Asks SQLite's own catalogue, so a table shows up whether or not any migration recorded it.
 */
const tableNames = (db: Database) =>
  (db.sqlite!.prepare("SELECT name FROM sqlite_master WHERE type='table'").all() as { name: string }[]).map(
    (r) => r.name,
  );

describe('migrations', () => {
  it('report accounts that already share an address instead of failing the start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-store-'));
    try {
      // A database of the first release, with addresses that differ only in case.
      const old = await databaseAt(dataDir, [migrations[0]!]);
      const insert = old.sqlite!.prepare(
        'INSERT INTO users (apple_user_id, email, created) VALUES (?, ?, 0)',
      );
      // The rows get the ids 1, 2 and 3 in this order; the report and the lookups below rely on
      // it.
      insert.run('ap1', 'Dup@example.com');
      insert.run('ap2', 'solo@example.com');
      insert.run('ap3', 'dup@EXAMPLE.com');
      await old.close();
      const reports: string[] = [];
      const migrated = await openDatabase({ dataDir, report: (message) => reports.push(message) });
      expect(reports).toEqual([expect.stringMatching(/accounts 1 and 3 share an e-mail address/)]);
      const users = new KyselyUserRepository(migrated.kysely);
      // The shared address leads to the oldest account. Account 3 keeps the text it had, as
      // checked below, but is not found by it.
      expect((await users.byEmail('dup@example.com'))?.id).toBe(1);
      expect((await users.byEmail('SOLO@example.com'))?.id).toBe(2);
      expect((await users.byId(3))?.email).toBe('dup@EXAMPLE.com');
      // The clash is tolerated only for accounts that were there before: a new one with the
      // address is still refused.
      await expect(users.create({ email: 'DUP@example.com' })).rejects.toThrow(/UNIQUE/);
      await migrated.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('give an address in needless quotes to the oldest account that has it in any form', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-store-'));
    try {
      // Leaves out this one step by name and keeps all others, so the database is exactly one step
      // behind wherever the step stands in the list.
      const earlier = migrations.filter((m) => m.name !== 'core-users-email-plain-quotes');
      const old = await databaseAt(dataDir, earlier);
      // the keys the release before made: quotes kept
      const insert = old.sqlite!.prepare(
        'INSERT INTO users (apple_user_id, email, email_key, created) VALUES (?, ?, ?, 0)',
      );
      insert.run('ap1', '"ann"@example.com', '"ann"@example.com');
      insert.run('ap2', 'Ann@example.com', 'ann@example.com');
      insert.run('ap3', '"Bob"@example.com', '"bob"@example.com');
      await old.close();
      const reports: string[] = [];
      const migrated = await openDatabase({ dataDir, report: (message) => reports.push(message) });
      expect(reports).toEqual([expect.stringMatching(/accounts 1 and 2 share an e-mail address/)]);
      const users = new KyselyUserRepository(migrated.kysely);
      expect((await users.byEmail('ann@example.com'))?.id).toBe(1);
      expect((await users.byEmail('"ANN"@example.com'))?.id).toBe(1);
      // No other account has Bob's address, so it loses its quotes in the key without a report.
      expect((await users.byEmail('bob@example.com'))?.id).toBe(3);
      expect((await users.byId(2))?.email).toBe('Ann@example.com');
      await migrated.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('take over a database that an earlier release made, applying only the steps it lacks', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-store-'));
    try {
      // the first release's own schema, made with its own SQL
      mkdirSync(dataDir, { recursive: true });
      const sqlite = new BetterSqlite3(join(dataDir, DATABASE_FILE));
      // The row in schema_migrations marks the first step as applied, so only the later ones run
      // on these tables. The user's created value of 5 is recognised afterwards as proof that the
      // row was carried over.
      sqlite.exec(`
        CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, user_name TEXT UNIQUE, password_digest TEXT,
          wx_openid TEXT UNIQUE, apple_user_id TEXT UNIQUE, email TEXT, language_code TEXT NOT NULL DEFAULT '',
          created INTEGER NOT NULL);
        CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id)
          ON DELETE CASCADE, created INTEGER NOT NULL, revoked INTEGER);
        CREATE TABLE sys_config (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL UNIQUE
          REFERENCES users(id) ON DELETE CASCADE, push_server_switch_list TEXT NOT NULL);
        CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied INTEGER NOT NULL);
        INSERT INTO schema_migrations VALUES ('core-users-sessions-sysconfig', 0);
        INSERT INTO users (user_name, created) VALUES ('13800138000', 5);
        INSERT INTO sessions VALUES ('${'a'.repeat(64)}', 1, 5, NULL);
      `);
      sqlite.close();
      const store = await openStore({ dataDir });
      expect((await store.users.byUserName('13800138000'))?.created).toBe(5);
      const names = await store.db.kysely.selectFrom('schema_migrations').select('name').execute();
      // Both lists are sorted because the query asks for no order. The names must match in full:
      // the old entry kept, the others added.
      expect(names.map((r) => r.name).sort()).toEqual(migrations.map((m) => m.name).sort());
      await store.db.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('apply once, in order, and a failing step leaves nothing behind', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-store-'));
    try {
      await (await openDatabase({ dataDir })).close();
      const db = await openDatabase({ dataDir }); // second open: nothing left to apply
      // migrate returns the names of the steps it applied in this call, so an empty list means
      // that nothing was left to do.
      expect(await migrate(db)).toEqual([]);
      const steps: Migration[] = [
        { name: 'test-a', up: async (k) => void (await sql`CREATE TABLE a (x INTEGER)`.execute(k)) },
        {
          name: 'test-b',
          // The table is created before the insert fails, so that there is something to roll back.
          up: async (k) => {
            await sql`CREATE TABLE b (x INTEGER)`.execute(k);
            await sql`INSERT INTO nowhere VALUES (1)`.execute(k);
          },
        },
      ];
      await expect(migrate(db, steps)).rejects.toThrow(/nowhere/);
      // Each step stands on its own: test-a stays applied although the step after it failed, and
      // of test-b not even its table remains.
      expect(tableNames(db)).toContain('a');
      expect(tableNames(db)).not.toContain('b');
      const fixed: Migration = {
        name: 'test-b',
        up: async (k) => void (await sql`CREATE TABLE b (x INTEGER)`.execute(k)),
      };
      // test-a is in the list again but not in the result, since it was recorded in the failed
      // run. test-b was not recorded, so its new form runs under the same name.
      expect(await migrate(db, [steps[0]!, fixed])).toEqual(['test-b']);
      expect(db.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal');
      // The repeated name is refused even though test-a is already applied and would have nothing
      // to do.
      await expect(migrate(db, [steps[0]!, steps[0]!])).rejects.toThrow(/listed twice/);
      await db.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
