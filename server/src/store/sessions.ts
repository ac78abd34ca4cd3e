import type { Database } from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import type { User, UserRepository } from './users.js';

export interface SessionRecord {
  tokenHash: string;
  userId: number;
  created: number;
  revoked: number | null;
}

export interface SessionRepository {
  insert(tokenHash: string, userId: number): void;
  find(tokenHash: string): SessionRecord | undefined;
  /** Yields whether a valid session was revoked. */
  revoke(tokenHash: string): boolean;
  revokeAllOf(userId: number): number;
}

interface SessionRow {
  token_hash: string;
  user_id: number;
  created: number;
  revoked: number | null;
}

export class SqliteSessionRepository implements SessionRepository {
  private readonly add;
  private readonly select;
  private readonly revokeOne;
  private readonly revokeAll;

  constructor(db: Database) {
    this.add = db.prepare('INSERT INTO sessions (token_hash, user_id, created) VALUES (?, ?, ?)');
    this.select = db.prepare('SELECT * FROM sessions WHERE token_hash = ?');
    this.revokeOne = db.prepare('UPDATE sessions SET revoked = ? WHERE token_hash = ? AND revoked IS NULL');
    this.revokeAll = db.prepare('UPDATE sessions SET revoked = ? WHERE user_id = ? AND revoked IS NULL');
  }

  insert(tokenHash: string, userId: number): void {
    this.add.run(tokenHash, userId, Date.now());
  }

  find(tokenHash: string): SessionRecord | undefined {
    const row = this.select.get(tokenHash) as SessionRow | undefined;
    return (
      row && { tokenHash: row.token_hash, userId: row.user_id, created: row.created, revoked: row.revoked }
    );
  }

  revoke(tokenHash: string): boolean {
    return this.revokeOne.run(Date.now(), tokenHash).changes > 0;
  }

  revokeAllOf(userId: number): number {
    return this.revokeAll.run(Date.now(), userId).changes;
  }
}

/** Only the digest of a token is kept, so a copy of the database does not hand out sessions. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** 256 random bits as 64 hex digits: plain ASCII, safe in an HTTP header and in JSON. */
const TOKEN_BYTES = 32;
const TOKEN_SHAPE = /^[0-9a-f]{64}$/;

/** Session tokens: issue, look up, revoke. Every command that takes a token goes through userForToken. */
export class Sessions {
  constructor(
    private readonly sessions: SessionRepository,
    private readonly users: UserRepository,
  ) {}

  /** A fresh token for the user; the caller hands it to the app, the store keeps only its hash. */
  issueToken(userId: number): string {
    const token = randomBytes(TOKEN_BYTES).toString('hex');
    this.sessions.insert(hashToken(token), userId);
    return token;
  }

  /** The user a valid (issued, not revoked) token belongs to; undefined for "", unknown or revoked tokens. */
  userForToken(token: string): User | undefined {
    if (!TOKEN_SHAPE.test(token)) return undefined;
    const session = this.sessions.find(hashToken(token));
    if (!session || session.revoked !== null) return undefined;
    return this.users.byId(session.userId);
  }

  /** Yields whether the token was valid until now. */
  revokeToken(token: string): boolean {
    if (!TOKEN_SHAPE.test(token)) return false;
    return this.sessions.revoke(hashToken(token));
  }

  /** Ends every session of the user (password reset, account cancellation). */
  revokeAllOf(userId: number): number {
    return this.sessions.revokeAllOf(userId);
  }
}
