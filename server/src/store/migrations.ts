import type { Database } from 'better-sqlite3';
import { emailKey } from '../email.js';

/**
 * One schema step. Steps run once each, in the order of the list, inside a transaction;
 * the name is what the database remembers, so never rename or reorder a step that has shipped.
 * Modules append their own steps at the end (name them "<module>-<what>").
 */
export interface Migration {
  name: string;
  /** SQL, or a function given the database and a way to tell the operator what it found. */
  up: string | ((db: Database, report: (message: string) => void) => void);
}

export const migrations: Migration[] = [
  {
    name: 'core-users-sessions-sysconfig',
    up: `
      CREATE TABLE users (
        id             INTEGER PRIMARY KEY AUTOINCREMENT,
        user_name      TEXT UNIQUE,            -- the phone number; NULL until one is bound
        password_digest TEXT,                  -- scrypt of the MD5 hex the app sends; NULL when never set
        wx_openid      TEXT UNIQUE,
        apple_user_id  TEXT UNIQUE,
        email          TEXT,
        language_code  TEXT NOT NULL DEFAULT '',
        created        INTEGER NOT NULL        -- ms since the epoch
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,           -- SHA-256 hex of the token; the token itself is never stored
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created    INTEGER NOT NULL,
        revoked    INTEGER                     -- ms since the epoch, NULL while valid
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE sys_config (
        id                     INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id                INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
        push_server_switch_list TEXT NOT NULL
      );
    `,
  },
  {
    // Addresses are one per account whatever their case. Accounts that already share one keep it
    // (their sign-ins go on working) but only the oldest holds it; the rest are reported.
    name: 'core-users-email-unique',
    up: (db, report) => {
      db.exec('ALTER TABLE users ADD COLUMN email_key TEXT');
      const rows = db.prepare('SELECT id, email FROM users WHERE email IS NOT NULL ORDER BY id').all() as {
        id: number;
        email: string;
      }[];
      const holder = new Map<string, number>();
      const setKey = db.prepare('UPDATE users SET email_key = ? WHERE id = ?');
      for (const { id, email } of rows) {
        const key = emailKey(email);
        const first = holder.get(key);
        if (first === undefined) {
          holder.set(key, id);
          setKey.run(key, id);
        } else {
          report(
            `accounts ${first} and ${id} share an e-mail address: account ${first} holds it, ${id} keeps it without holding it`,
          );
        }
      }
      db.exec('CREATE UNIQUE INDEX users_email_key ON users(email_key)');
    },
  },
  {
    // Idle expiry needs the time of the last use.
    name: 'core-sessions-last-used',
    up: `
      ALTER TABLE sessions ADD COLUMN last_used INTEGER;
      UPDATE sessions SET last_used = created;
    `,
  },
];

/** Applies the steps not yet applied; each step and its record commit together or not at all. */
export function migrate(
  db: Database,
  steps: readonly Migration[] = migrations,
  report: (message: string) => void = (message) => console.warn(message),
): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied INTEGER NOT NULL
  )`);
  const seen = new Set<string>();
  for (const step of steps) {
    if (seen.has(step.name)) throw new Error(`migration ${step.name} listed twice`);
    seen.add(step.name);
  }
  const done = new Set(
    (db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name),
  );
  const record = db.prepare('INSERT INTO schema_migrations (name, applied) VALUES (?, ?)');
  const applied: string[] = [];
  for (const step of steps) {
    if (done.has(step.name)) continue;
    db.transaction(() => {
      if (typeof step.up === 'string') db.exec(step.up);
      else step.up(db, report);
      record.run(step.name, Date.now());
    })();
    applied.push(step.name);
  }
  return applied;
}
