import type { Kysely, UpdateQueryBuilder, UpdateResult } from 'kysely';
import type { Tables } from './schema.js';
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
  insert(tokenHash: string, userId: number): Promise<void>;
  find(tokenHash: string): Promise<SessionRecord | undefined>;
  /** Yields whether a valid session was revoked. */
  revoke(tokenHash: string): Promise<boolean>;
  revokeAllOf(userId: number): Promise<number>;
  /** Ends every valid session of the user but the one given. */
  revokeOthersOf(userId: number, keepTokenHash: string): Promise<number>;
  touch(tokenHash: string, at: number): Promise<void>;
}

export class KyselySessionRepository implements SessionRepository {
  constructor(private readonly db: Kysely<Tables>) {}

  async insert(tokenHash: string, userId: number): Promise<void> {
    const now = Date.now();
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created: now, last_used: now })
      .execute();
  }

  async find(tokenHash: string): Promise<SessionRecord | undefined> {
    const row = await this.db
      .selectFrom('sessions')
      .selectAll()
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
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

  private async revokeWhere(
    where: (q: UpdateQueryBuilder<Tables, 'sessions', 'sessions', UpdateResult>) => typeof q,
  ): Promise<number> {
    const result = await where(this.db.updateTable('sessions').set({ revoked: Date.now() }))
      .where('revoked', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  async revoke(tokenHash: string): Promise<boolean> {
    return (await this.revokeWhere((q) => q.where('token_hash', '=', tokenHash))) > 0;
  }

  revokeAllOf(userId: number): Promise<number> {
    return this.revokeWhere((q) => q.where('user_id', '=', userId));
  }

  revokeOthersOf(userId: number, keepTokenHash: string): Promise<number> {
    return this.revokeWhere((q) => q.where('user_id', '=', userId).where('token_hash', '<>', keepTokenHash));
  }

  async touch(tokenHash: string, at: number): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ last_used: at })
      .where('token_hash', '=', tokenHash)
      .execute();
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
  async issueToken(userId: number): Promise<string> {
    const token = randomBytes(TOKEN_BYTES).toString('hex');
    await this.sessions.insert(hashToken(token), userId);
    return token;
  }

  /**
   * The user a valid (issued, not revoked, not expired) token belongs to; undefined for "", unknown,
   * revoked or expired tokens. A use keeps the session from idling out.
   */
  async userForToken(token: string): Promise<User | undefined> {
    if (!TOKEN_SHAPE.test(token)) return undefined;
    const tokenHash = hashToken(token);
    const session = await this.sessions.find(tokenHash);
    const now = Date.now();
    if (!this.current(session, now)) return undefined;
    if (now - session.lastUsed >= this.touchInterval) await this.sessions.touch(tokenHash, now);
    return this.users.byId(session.userId);
  }

  /**
   * Whether the session with this token digest is still valid and its user still exists (the push
   * gateway asks this of the session an account was bound with); asking is no use of the session.
   */
  async isLive(tokenHash: string): Promise<boolean> {
    const session = await this.sessions.find(tokenHash);
    return this.current(session, Date.now()) && (await this.users.byId(session.userId)) !== undefined;
  }

  private current(session: SessionRecord | undefined, now: number): session is SessionRecord {
    if (!session || session.revoked !== null) return false;
    return (
      now - session.created <= this.lifetimes.maxAgeMs && now - session.lastUsed <= this.lifetimes.idleMs
    );
  }

  /** Yields whether the token was valid until now. */
  async revokeToken(token: string): Promise<boolean> {
    if (!TOKEN_SHAPE.test(token)) return false;
    return this.sessions.revoke(hashToken(token));
  }

  /** Ends every session of the user (account cancellation). */
  revokeAllOf(userId: number): Promise<number> {
    return this.sessions.revokeAllOf(userId);
  }

  /** Ends every session of the user but the token's own (password reset: the device that set it stays in). */
  revokeOthersOf(userId: number, keepToken: string): Promise<number> {
    return this.sessions.revokeOthersOf(userId, hashToken(keepToken));
  }
}
