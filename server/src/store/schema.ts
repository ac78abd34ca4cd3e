import type BetterSqlite3 from 'better-sqlite3';
import type { Generated, Kysely } from 'kysely';

/** The tables as the query builder sees them (times are ms since the epoch). */
export interface Tables {
  users: {
    id: Generated<number>;
    user_name: string | null;
    password_digest: string | null;
    wx_openid: string | null;
    apple_user_id: string | null;
    email: string | null;
    /** The address as compared (see emailKey); unique. */
    email_key: string | null;
    language_code: Generated<string>;
    created: number;
  };
  sessions: {
    token_hash: string;
    user_id: number;
    created: number;
    last_used: number | null;
    revoked: number | null;
  };
  sys_config: {
    id: Generated<number>;
    user_id: number;
    push_server_switch_list: string;
  };
  /** The signals sent to each account's devices lately (the newest kept, for a new device to show). */
  signal_history: {
    id: Generated<number>;
    user_id: number;
    /** One signal, however many nodes sent it to the account's devices. */
    signal_key: string;
    msg_id: number;
    title: string;
    content: string;
    sent: number;
  };
  schema_migrations: {
    name: string;
    applied: number;
  };
}

export type Dialect = 'sqlite' | 'postgres';

/** The database: SQLite in the data folder, or the cluster's PostgreSQL; one query builder over either. */
export interface Database {
  kysely: Kysely<Tables>;
  dialect: Dialect;
  /** The SQLite file's connection (embedded only). */
  sqlite: BetterSqlite3.Database | undefined;
  /** False while PostgreSQL is taken for unreachable (its queries refused at once); SQLite always answers. */
  reachable(): boolean;
  close(): Promise<void>;
}
