import type { Database } from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import type { User, UserRepository } from './users.js';

export interface SessionRecord {
  tokenHash: string;
  userId: number;
  created: number;
  /** ms since the epoch of the last use, to within the touch interval of Sessions. */
  lastUsed: number;
  revoked: number | null;
}

export interface SessionRepository {
  insert(tokenHash: string, userId: number): void;
  find(tokenHash: string): SessionRecord | undefined;
  /** Yields whether a valid session was revoked. */
  revoke(tokenHash: string): boolean;
  revokeAllOf(userId: number): number;
  /** Ends every valid session of the user but the one given. */
  revokeOthersOf(userId: number, keepTokenHash: string): number;
  touch(tokenHash: string, at: number): void;
}

interface SessionRow {
  token_hash: string;
  user_id: number;
  created: number;
  last_used: number | null;
  revoked: number | null;
}

export class SqliteSessionRepository implements SessionRepository {
  private readonly add;
  private readonly select;
  private readonly revokeOne;
  private readonly revokeAll;
  private readonly revokeOthers;
  private readonly setLastUsed;

  constructor(db: Database) {
    this.add = db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created, last_used) VALUES (?, ?, ?, ?)',
    );
    this.select = db.prepare('SELECT * FROM sessions WHERE token_hash = ?');
    this.revokeOne = db.prepare('UPDATE sessions SET revoked = ? WHERE token_hash = ? AND revoked IS NULL');
    this.revokeAll = db.prepare('UPDATE sessions SET revoked = ? WHERE user_id = ? AND revoked IS NULL');
    this.revokeOthers = db.prepare(
      'UPDATE sessions SET revoked = ? WHERE user_id = ? AND token_hash <> ? AND revoked IS NULL',
    );
    this.setLastUsed = db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?');
  }

  insert(tokenHash: string, userId: number): void {
    const now = Date.now();
    this.add.run(tokenHash, userId, now, now);
  }

  find(tokenHash: string): SessionRecord | undefined {
    const row = this.select.get(tokenHash) as SessionRow | undefined;
    return (
      row && {
        tokenHash: row.token_hash,
        userId: row.user_id,
        created: row.created,
        lastUsed: row.last_used ?? row.created,
        revoked: row.revoked,
      }
    );
  }

  revoke(tokenHash: string): boolean {
    return this.revokeOne.run(Date.now(), tokenHash).changes > 0;
  }

  revokeAllOf(userId: number): number {
    return this.revokeAll.run(Date.now(), userId).changes;
  }

  revokeOthersOf(userId: number, keepTokenHash: string): number {
    return this.revokeOthers.run(Date.now(), userId, keepTokenHash).changes;
  }

  touch(tokenHash: string, at: number): void {
    this.setLastUsed.run(at, tokenHash);
  }
}

/** How long a session lives: since its last use (idle) and since its login (absolute), in ms. */
export interface SessionLifetimes {
  idleMs: number;
  maxAgeMs: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export function lifetimesInDays(idleDays: number, maxAgeDays: number): SessionLifetimes {
  return { idleMs: idleDays * DAY_MS, maxAgeMs: maxAgeDays * DAY_MS };
}

const DEFAULT_SESSION_LIFETIMES = lifetimesInDays(30, 180);
/** The last use is written at most this often per session (the apps poll every second). */
const MAX_TOUCH_INTERVAL_MS = 60 * 60 * 1000;

/** Only the digest of a token is kept, so a copy of the database does not hand out sessions. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** 256 random bits as 64 hex digits: plain ASCII, safe in an HTTP header and in JSON. */
const TOKEN_BYTES = 32;
const TOKEN_SHAPE = /^[0-9a-f]{64}$/;

/** Session tokens: issue, look up, revoke. Every command that takes a token goes through userForToken. */
export class Sessions {
  private readonly touchInterval: number;

  constructor(
    private readonly sessions: SessionRepository,
    private readonly users: UserRepository,
    private readonly lifetimes: SessionLifetimes = DEFAULT_SESSION_LIFETIMES,
  ) {
    this.touchInterval = Math.min(MAX_TOUCH_INTERVAL_MS, lifetimes.idleMs / 100);
  }

  /** A fresh token for the user; the caller hands it to the app, the store keeps only its hash. */
  issueToken(userId: number): string {
    const token = randomBytes(TOKEN_BYTES).toString('hex');
    this.sessions.insert(hashToken(token), userId);
    return token;
  }

  /**
   * The user a valid (issued, not revoked, not expired) token belongs to; undefined for "", unknown,
   * revoked or expired tokens. A use keeps the session from idling out.
   */
  userForToken(token: string): User | undefined {
    if (!TOKEN_SHAPE.test(token)) return undefined;
    const tokenHash = hashToken(token);
    const session = this.sessions.find(tokenHash);
    const now = Date.now();
    if (!this.current(session, now)) return undefined;
    if (now - session.lastUsed >= this.touchInterval) this.sessions.touch(tokenHash, now);
    return this.users.byId(session.userId);
  }

  /**
   * Whether the session with this token digest is still valid and its user still exists (the push
   * gateway asks this of the session an account was bound with); asking is no use of the session.
   */
  isLive(tokenHash: string): boolean {
    const session = this.sessions.find(tokenHash);
    return this.current(session, Date.now()) && this.users.byId(session.userId) !== undefined;
  }

  private current(session: SessionRecord | undefined, now: number): session is SessionRecord {
    if (!session || session.revoked !== null) return false;
    return (
      now - session.created <= this.lifetimes.maxAgeMs && now - session.lastUsed <= this.lifetimes.idleMs
    );
  }

  /** Yields whether the token was valid until now. */
  revokeToken(token: string): boolean {
    if (!TOKEN_SHAPE.test(token)) return false;
    return this.sessions.revoke(hashToken(token));
  }

  /** Ends every session of the user (account cancellation). */
  revokeAllOf(userId: number): number {
    return this.sessions.revokeAllOf(userId);
  }

  /** Ends every session of the user but the token's own (password reset: the device that set it stays in). */
  revokeOthersOf(userId: number, keepToken: string): number {
    return this.sessions.revokeOthersOf(userId, hashToken(keepToken));
  }
}
