import type { Database } from 'better-sqlite3';

/** A user's per-pair push switches: 32 characters '0'/'1', position i for pair i. */
export interface SysConfig {
  id: number;
  userId: number;
  pushServerSwitchList: string;
}

export interface SysConfigRepository {
  get(userId: number): SysConfig | undefined;
  /** Creates or replaces the user's switches. */
  set(userId: number, pushServerSwitchList: string): SysConfig;
}

interface SysConfigRow {
  id: number;
  user_id: number;
  push_server_switch_list: string;
}

export class SqliteSysConfigRepository implements SysConfigRepository {
  private readonly select;
  private readonly upsert;

  constructor(db: Database) {
    this.select = db.prepare('SELECT * FROM sys_config WHERE user_id = ?');
    this.upsert = db.prepare(
      `INSERT INTO sys_config (user_id, push_server_switch_list) VALUES (?, ?)
       ON CONFLICT(user_id) DO UPDATE SET push_server_switch_list = excluded.push_server_switch_list`,
    );
  }

  get(userId: number): SysConfig | undefined {
    const row = this.select.get(userId) as SysConfigRow | undefined;
    return row && { id: row.id, userId: row.user_id, pushServerSwitchList: row.push_server_switch_list };
  }

  set(userId: number, pushServerSwitchList: string): SysConfig {
    this.upsert.run(userId, pushServerSwitchList);
    const saved = this.get(userId);
    if (!saved) throw new Error('configuration vanished after write');
    return saved;
  }
}
