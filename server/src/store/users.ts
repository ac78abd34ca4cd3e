/*
 * Reads and writes accounts in the users table, translating between camelCase User objects and
 * snake_case rows. Lookups share one query helper, and what they find passes through one row
 * converter, as do the rows returned by inserts and updates. An e-mail address is stored twice: as
 * given, and as a derived key that carries uniqueness and lookup, so each write of the address
 * must write the key too.
 */
import type { Kysely, Selectable } from 'kysely';
import { emailKey } from '../email.js';
import type { Tables } from './schema.js';

export interface User {
  id: number;
  /** The phone number; null for an account made by WeChat or Apple sign-in before a phone is bound. */
  userName: string | null;
  /** scrypt digest (see crypto/passwords.ts); null when no password was ever set. */
  passwordDigest: string | null;
  wxOpenId: string | null;
  appleUserId: string | null;
  email: string | null;
  /** The language the app last reported; "" before it reported one. */
  languageCode: string;
  /** ms since the epoch. */
  created: number;
}

export type NewUser = Partial<Omit<User, 'id' | 'created'>>;
export type UserChanges = Partial<Omit<User, 'id' | 'created'>>;

export interface UserRepository {
  create(user: NewUser): Promise<User>;
  byId(id: number): Promise<User | undefined>;
  byUserName(userName: string): Promise<User | undefined>;
  byWxOpenId(wxOpenId: string): Promise<User | undefined>;
  byAppleUserId(appleUserId: string): Promise<User | undefined>;
  /** The account holding the address, whatever its case. */
  byEmail(email: string): Promise<User | undefined>;
  /** Changes only the fields given; yields the updated user, or undefined when there is none. */
  update(id: number, changes: UserChanges): Promise<User | undefined>;
  /** Deletes the user with its sessions and configuration (ON DELETE CASCADE). */
  delete(id: number): Promise<boolean>;
}

type UserRow = Selectable<Tables['users']>;

/**
 * Drives the copy loop in update. The satisfies clause makes a changeable field without a column a
 * type error; email_key is absent because update derives it.
 */
const columns = {
  userName: 'user_name',
  passwordDigest: 'password_digest',
  wxOpenId: 'wx_openid',
  appleUserId: 'apple_user_id',
  email: 'email',
  languageCode: 'language_code',
} as const satisfies Record<keyof UserChanges, keyof UserRow>;

function toUser(row: UserRow | undefined): User | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    userName: row.user_name,
    passwordDigest: row.password_digest,
    wxOpenId: row.wx_openid,
    appleUserId: row.apple_user_id,
    email: row.email,
    languageCode: row.language_code,
    created: row.created,
  };
}

export class KyselyUserRepository implements UserRepository {
  constructor(private readonly db: Kysely<Tables>) {}

  async create(user: NewUser): Promise<User> {
    // Omitted fields become null, which the unique columns accept in many rows. A phone number,
    // sign-in id or e-mail key already taken rejects the insert.
    const row = await this.db
      .insertInto('users')
      .values({
        user_name: user.userName ?? null,
        password_digest: user.passwordDigest ?? null,
        wx_openid: user.wxOpenId ?? null,
        apple_user_id: user.appleUserId ?? null,
        email: user.email ?? null,
        email_key: user.email == null ? null : emailKey(user.email),
        language_code: user.languageCode ?? '',
        created: Date.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toUser(row)!;
  }

  /**
   * Each column allowed here is the primary key or has a unique index, so at most one row can
   * match.
   */
  private async by(
    column: 'id' | 'user_name' | 'wx_openid' | 'apple_user_id' | 'email_key',
    value: string | number,
  ) {
    return toUser(await this.db.selectFrom('users').selectAll().where(column, '=', value).executeTakeFirst());
  }

  byId(id: number): Promise<User | undefined> {
    return this.by('id', id);
  }

  byUserName(userName: string): Promise<User | undefined> {
    return this.by('user_name', userName);
  }

  byWxOpenId(wxOpenId: string): Promise<User | undefined> {
    return this.by('wx_openid', wxOpenId);
  }

  byAppleUserId(appleUserId: string): Promise<User | undefined> {
    return this.by('apple_user_id', appleUserId);
  }

  byEmail(email: string): Promise<User | undefined> {
    // Finds only the account holding the key: if accounts 3 and 8 share an address and 8 has a
    // null email_key, this yields 3.
    return this.by('email_key', emailKey(email));
  }

  async update(id: number, changes: UserChanges): Promise<User | undefined> {
    const values: Partial<Record<keyof UserRow, string | null>> = {};
    // Both columns change in the same UPDATE, so address and key stay in step; a null email clears
    // the key and frees the address for another account.
    if (changes.email !== undefined)
      values.email_key = changes.email === null ? null : emailKey(changes.email);
    // Undefined means leave alone, null means clear: { userName: null } sets user_name to NULL and
    // touches nothing else.
    for (const [key, column] of Object.entries(columns) as [keyof UserChanges, keyof UserRow][]) {
      if (changes[key] !== undefined) values[column] = changes[key];
    }
    // An UPDATE with nothing to set is not valid SQL, so an empty change just reads the user.
    if (Object.keys(values).length === 0) return this.byId(id);
    const row = await this.db
      .updateTable('users')
      .set(values as Partial<UserRow>)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
    return toUser(row);
  }

  async delete(id: number): Promise<boolean> {
    const result = await this.db.deleteFrom('users').where('id', '=', id).executeTakeFirst();
    // Kysely counts deleted rows as a bigint, hence 0n; an unknown id yields false.
    return result.numDeletedRows > 0n;
  }
}
