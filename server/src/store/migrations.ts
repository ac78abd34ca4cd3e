import type { Database } from 'better-sqlite3';

/**
 * One schema step. Steps run once each, in the order of the list, inside a transaction;
 * the name is what the database remembers, so never rename or reorder a step that has shipped.
 * Modules append their own steps at the end (name them "<module>-<what>").
 */
export interface Migration {
  name: string;
  up: string | ((db: Database) => void);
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
];

/** Applies the steps not yet applied; each step and its record commit together or not at all. */
export function migrate(db: Database, steps: readonly Migration[] = migrations): string[] {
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
      else step.up(db);
      record.run(step.name, Date.now());
    })();
    applied.push(step.name);
  }
  return applied;
}
