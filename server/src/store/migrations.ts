import { sql, type Kysely } from 'kysely';
import { emailKey } from '../email.js';
import type { Database, Dialect, Tables } from './schema.js';

/**
 * One schema step. Steps run once each, in the order of the list, inside a transaction;
 * the name is what the database remembers, so never rename or reorder a step that has shipped.
 * Modules append their own steps at the end (name them "<module>-<what>").
 */
export interface Migration {
  name: string;
  /** Given the transaction, the database's dialect and a way to tell the operator what it found. */
  up: (db: Kysely<Tables>, dialect: Dialect, report: (message: string) => void) => Promise<void>;
}

/** Any number of PostgreSQL clients may start together; this lock lets one migrate at a time. */
const MIGRATION_LOCK = 0x76656c6d; // "velm"

export const migrations: Migration[] = [
  {
    name: 'core-users-sessions-sysconfig',
    up: async (db, dialect) => {
      const id = (table: string) =>
        db.schema
          .createTable(table)
          .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          );
      await id('users')
        // the phone number; NULL until one is bound
        .addColumn('user_name', 'text', (c) => c.unique())
        // scrypt of the MD5 hex the app sends; NULL when never set
        .addColumn('password_digest', 'text')
        .addColumn('wx_openid', 'text', (c) => c.unique())
        .addColumn('apple_user_id', 'text', (c) => c.unique())
        .addColumn('email', 'text')
        .addColumn('language_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sessions')
        // SHA-256 hex of the token; the token itself is never stored
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created', 'bigint', (c) => c.notNull())
        // NULL while valid
        .addColumn('revoked', 'bigint')
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      await id('sys_config')
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().unique().references('users.id').onDelete('cascade'),
        )
        .addColumn('push_server_switch_list', 'text', (c) => c.notNull())
        .execute();
    },
  },
  {
    // Addresses are one per account whatever their case. Accounts that already share one keep it
    // (their sign-ins go on working) but only the oldest holds it; the rest are reported.
    name: 'core-users-email-unique',
    up: async (db, _dialect, report) => {
      await db.schema.alterTable('users').addColumn('email_key', 'text').execute();
      const rows = await db
        .selectFrom('users')
        .select(['id', 'email'])
        .where('email', 'is not', null)
        .orderBy('id')
        .execute();
      const holder = new Map<string, number>();
      for (const { id, email } of rows) {
        const key = emailKey(email!);
        const first = holder.get(key);
        if (first === undefined) {
          holder.set(key, id);
          await db.updateTable('users').set({ email_key: key }).where('id', '=', id).execute();
        } else {
          report(
            `accounts ${first} and ${id} share an e-mail address: account ${first} holds it, ${id} keeps it without holding it`,
          );
        }
      }
      await db.schema.createIndex('users_email_key').unique().on('users').column('email_key').execute();
    },
  },
  {
    // Idle expiry needs the time of the last use.
    name: 'core-sessions-last-used',
    up: async (db) => {
      await db.schema.alterTable('sessions').addColumn('last_used', 'bigint').execute();
      await db
        .updateTable('sessions')
        .set((eb) => ({ last_used: eb.ref('created') }))
        .execute();
    },
  },
  {
    // A week of each account's signals, so that a new device shows what the trader received.
    name: 'signals-history',
    up: async (db, dialect) => {
      await db.schema
        .createTable('signal_history')
        .addColumn('id', dialect === 'postgres' ? 'bigserial' : 'integer', (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('signal_key', 'text', (c) => c.notNull())
        .addColumn('msg_id', 'bigint', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('sent', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('signal_history_user_signal', ['user_id', 'signal_key'])
        .execute();
      await db.schema
        .createIndex('signal_history_user_sent')
        .on('signal_history')
        .columns(['user_id', 'sent'])
        .execute();
      await db.schema.createIndex('signal_history_sent').on('signal_history').column('sent').execute();
    },
  },
  {
    // Quotes that change nothing make no other address ("ann"@example.com is ann@example.com): the
    // keys are made anew; of accounts that come to share one, the oldest holds it, as above.
    name: 'core-users-email-plain-quotes',
    up: async (db, _dialect, report) => {
      const rows = await db
        .selectFrom('users')
        .select(['id', 'email', 'email_key'])
        .where('email_key', 'is not', null)
        .orderBy('id')
        .execute();
      const holder = new Map<string, number>();
      const changed: { id: number; key: string | null }[] = [];
      for (const { id, email, email_key } of rows) {
        const key = emailKey(email ?? '');
        const first = holder.get(key);
        if (first === undefined) holder.set(key, id);
        else
          report(
            `accounts ${first} and ${id} share an e-mail address: account ${first} holds it, ${id} keeps it without holding it`,
          );
        const held = first === undefined ? key : null;
        if (held !== email_key) changed.push({ id, key: held });
      }
      // every changed key let go first, so that no new key meets an old one on its way out
      for (const { id } of changed)
        await db.updateTable('users').set({ email_key: null }).where('id', '=', id).execute();
      for (const { id, key } of changed)
        if (key !== null)
          await db.updateTable('users').set({ email_key: key }).where('id', '=', id).execute();
    },
  },
];

/** Applies the steps not yet applied; each step and its record commit together or not at all. */
export async function migrate(
  db: Database,
  steps: readonly Migration[] = migrations,
  report: (message: string) => void = (message) => console.warn(message),
): Promise<string[]> {
  const seen = new Set<string>();
  for (const step of steps) {
    if (seen.has(step.name)) throw new Error(`migration ${step.name} listed twice`);
    seen.add(step.name);
  }
  const applied: string[] = [];
  for (const step of steps) {
    await db.kysely.transaction().execute(async (trx) => {
      // the other nodes wait here until this step is done, then find it recorded
      if (db.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
      await trx.schema
        .createTable('schema_migrations')
        .ifNotExists()
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('applied', 'bigint', (c) => c.notNull())
        .execute();
      const done = await trx
        .selectFrom('schema_migrations')
        .select('name')
        .where('name', '=', step.name)
        .executeTakeFirst();
      if (done) return;
      await step.up(trx, db.dialect, report);
      await trx.insertInto('schema_migrations').values({ name: step.name, applied: Date.now() }).execute();
      applied.push(step.name);
    });
  }
  return applied;
}
