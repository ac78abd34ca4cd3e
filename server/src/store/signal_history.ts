import type { Kysely } from 'kysely';
import type { Tables } from './schema.js';

/** A signal as an account's devices got it. */
export interface SignalRecord {
  msgId: number;
  title: string;
  content: string;
  /** ms since the epoch. */
  sent: number;
}

export interface SignalHistoryRepository {
  /**
   * Keeps the signal for the user, once per key however many nodes report it, and drops the
   * user's records beyond the newest `keep` and those sent before `since`.
   */
  add(userId: number, key: string, record: SignalRecord, keep: number, since: number): Promise<void>;
  /** The user's records sent from `since` on, newest first, at most `limit`. */
  recent(userId: number, since: number, limit: number): Promise<SignalRecord[]>;
  /** Drops every record sent before `before`; yields how many went. */
  sweep(before: number): Promise<number>;
}

export class KyselySignalHistoryRepository implements SignalHistoryRepository {
  constructor(private readonly db: Kysely<Tables>) {}

  async add(userId: number, key: string, record: SignalRecord, keep: number, since: number): Promise<void> {
    await this.db
      .insertInto('signal_history')
      .values({
        user_id: userId,
        signal_key: key,
        msg_id: record.msgId,
        title: record.title,
        content: record.content,
        sent: record.sent,
      })
      .onConflict((oc) => oc.columns(['user_id', 'signal_key']).doNothing())
      .execute();
    // The oldest beyond the cap: everything not among the newest `keep` ids of this user.
    const newest = this.db
      .selectFrom('signal_history')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('sent', 'desc')
      .orderBy('id', 'desc')
      .limit(keep);
    await this.db
      .deleteFrom('signal_history')
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('sent', '<', since), eb('id', 'not in', newest)]))
      .execute();
  }

  async recent(userId: number, since: number, limit: number): Promise<SignalRecord[]> {
    const rows = await this.db
      .selectFrom('signal_history')
      .select(['msg_id', 'title', 'content', 'sent'])
      .where('user_id', '=', userId)
      .where('sent', '>=', since)
      .orderBy('sent', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ msgId: r.msg_id, title: r.title, content: r.content, sent: r.sent }));
  }

  async sweep(before: number): Promise<number> {
    const result = await this.db.deleteFrom('signal_history').where('sent', '<', before).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
