import type { Database } from 'better-sqlite3';
import { emailKey } from '../email.js';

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
  create(user: NewUser): User;
  byId(id: number): User | undefined;
  byUserName(userName: string): User | undefined;
  byWxOpenId(wxOpenId: string): User | undefined;
  byAppleUserId(appleUserId: string): User | undefined;
  /** The account holding the address, whatever its case. */
  byEmail(email: string): User | undefined;
  /** Changes only the fields given; yields the updated user, or undefined when there is none. */
  update(id: number, changes: UserChanges): User | undefined;
  /** Deletes the user with its sessions and configuration (ON DELETE CASCADE). */
  delete(id: number): boolean;
}

interface UserRow {
  id: number;
  user_name: string | null;
  password_digest: string | null;
  wx_openid: string | null;
  apple_user_id: string | null;
  email: string | null;
  language_code: string;
  created: number;
}

const columns: Record<keyof UserChanges, keyof UserRow> = {
  userName: 'user_name',
  passwordDigest: 'password_digest',
  wxOpenId: 'wx_openid',
  appleUserId: 'apple_user_id',
  email: 'email',
  languageCode: 'language_code',
};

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

export class SqliteUserRepository implements UserRepository {
  private readonly insert;
  private readonly selectById;
  private readonly selectByName;
  private readonly selectByWx;
  private readonly selectByApple;
  private readonly selectByEmail;
  private readonly remove;

  constructor(private readonly db: Database) {
    this.insert = db.prepare(
      `INSERT INTO users (user_name, password_digest, wx_openid, apple_user_id, email, email_key, language_code, created)
       VALUES (@user_name, @password_digest, @wx_openid, @apple_user_id, @email, @email_key, @language_code, @created)`,
    );
    this.selectById = db.prepare('SELECT * FROM users WHERE id = ?');
    this.selectByName = db.prepare('SELECT * FROM users WHERE user_name = ?');
    this.selectByWx = db.prepare('SELECT * FROM users WHERE wx_openid = ?');
    this.selectByApple = db.prepare('SELECT * FROM users WHERE apple_user_id = ?');
    this.selectByEmail = db.prepare('SELECT * FROM users WHERE email_key = ?');
    this.remove = db.prepare('DELETE FROM users WHERE id = ?');
  }

  create(user: NewUser): User {
    const info = this.insert.run({
      user_name: user.userName ?? null,
      password_digest: user.passwordDigest ?? null,
      wx_openid: user.wxOpenId ?? null,
      apple_user_id: user.appleUserId ?? null,
      email: user.email ?? null,
      email_key: user.email == null ? null : emailKey(user.email),
      language_code: user.languageCode ?? '',
      created: Date.now(),
    });
    const created = this.byId(Number(info.lastInsertRowid));
    if (!created) throw new Error('user vanished after insert');
    return created;
  }

  byId(id: number): User | undefined {
    return toUser(this.selectById.get(id) as UserRow | undefined);
  }

  byUserName(userName: string): User | undefined {
    return toUser(this.selectByName.get(userName) as UserRow | undefined);
  }

  byWxOpenId(wxOpenId: string): User | undefined {
    return toUser(this.selectByWx.get(wxOpenId) as UserRow | undefined);
  }

  byAppleUserId(appleUserId: string): User | undefined {
    return toUser(this.selectByApple.get(appleUserId) as UserRow | undefined);
  }

  byEmail(email: string): User | undefined {
    return toUser(this.selectByEmail.get(emailKey(email)) as UserRow | undefined);
  }

  update(id: number, changes: UserChanges): User | undefined {
    const sets: string[] = [];
    const values: Record<string, unknown> = { id };
    if (changes.email !== undefined) {
      sets.push('email_key = @email_key');
      values['email_key'] = changes.email === null ? null : emailKey(changes.email);
    }
    for (const [key, column] of Object.entries(columns) as [keyof UserChanges, keyof UserRow][]) {
      if (changes[key] === undefined) continue;
      sets.push(`${column} = @${column}`);
      values[column] = changes[key];
    }
    if (sets.length > 0) this.db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = @id`).run(values);
    return this.byId(id);
  }

  delete(id: number): boolean {
    return this.remove.run(id).changes > 0;
  }
}
