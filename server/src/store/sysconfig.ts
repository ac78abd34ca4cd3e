/*
 * Stores one push-switch string per user in sys_config, read and written through the Kysely
 * instance it is given, which may be a transaction. The string passes through as is: neither its
 * length nor its characters are checked here.
 */
import type { Kysely } from 'kysely';
import type { Tables } from './schema.js';

/** A user's per-pair push switches: 32 characters '0'/'1', position i for pair i. */
export interface SysConfig {
  id: number;
  userId: number;
  pushServerSwitchList: string;
}

export interface SysConfigRepository {
  get(userId: number): Promise<SysConfig | undefined>;
  /** Creates or replaces the user's switches. */
  set(userId: number, pushServerSwitchList: string): Promise<SysConfig>;
}

export class KyselySysConfigRepository implements SysConfigRepository {
  constructor(private readonly db: Kysely<Tables>) {}

  async get(userId: number): Promise<SysConfig | undefined> {
    const row = await this.db
      .selectFrom('sys_config')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row && { id: row.id, userId: row.user_id, pushServerSwitchList: row.push_server_switch_list };
  }

  async set(userId: number, pushServerSwitchList: string): Promise<SysConfig> {
    // The unique user_id turns a second insert for the same user into an update, so the row keeps
    // its id and no prior read is needed. A user id absent from users breaks the foreign key and
    // rejects.
    const row = await this.db
      .insertInto('sys_config')
      .values({ user_id: userId, push_server_switch_list: pushServerSwitchList })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ push_server_switch_list: pushServerSwitchList }))
      .returningAll()
      .executeTakeFirstOrThrow();
    return { id: row.id, userId: row.user_id, pushServerSwitchList: row.push_server_switch_list };
  }
}
