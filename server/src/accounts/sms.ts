import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
/** Wrong tries that void a code when they come from the client that asked for it. */
export const MAX_WRONG_TRIES = 5;
/**
 * Wrong tries from anywhere else a phone may take in a code's lifetime: enough for the owner whose
 * phone changed networks, and 30 guesses against a million codes. They never void the code (its
 * asker would lose the way in to whoever floods the number); past the ceiling the others are
 * refused unchecked, which keeps the guesses as few as a void would.
 */
export const MAX_FOREIGN_WRONG_TRIES = 30;
const CLIENT_WINDOW_MS = 60 * 60 * 1000;

export type IssueResult = { ok: true; code: string } | { ok: false; reason: 'too-soon' | 'client-cap' };

/** 'refused': past the phone's wrong tries from elsewhere; the code was not checked, and stays. */
export type CheckResult = 'accepted' | 'none' | 'expired' | 'wrong' | 'refused';

/** Where the codes live: this process, or Redis for a cluster (accounts/shared_limits.ts). */
export interface SmsCodeStore {
  /** A new code for the phone, unless the phone had one in the last minute or the client is over its cap. */
  issue(phone: string, client: string): IssueResult | Promise<IssueResult>;
  /**
   * Checks and, when right, uses up the phone's code. The fifth wrong try from the client that asked
   * for it voids it; wrong tries from elsewhere never do, and past the phone's ceiling are not checked.
   */
  consume(phone: string, code: string, client: string): CheckResult | Promise<CheckResult>;
}

/** Six digits from a secure source. */
export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

interface Pending {
  digest: Buffer;
  issued: number;
  /** The client that asked for the code. */
  asker: string;
  wrongTries: number;
}

/**
 * SMS verification codes: six digits from a secure source, kept only as a keyed digest, valid ten
 * minutes, used once, void after five wrong tries from where it was asked for (tries from elsewhere
 * are refused past the phone's ceiling instead). The newest code of a phone replaces older ones.
 */
export class SmsCodes implements SmsCodeStore {
  // Six digits are too few to survive a plain hash, so the digest is keyed with a secret that
  // never leaves this process; a restart voids pending codes, which is harmless for ten-minute codes.
  private readonly key = randomBytes(32);
  private readonly pending = new Map<string, Pending>();
  private readonly lastSent = new Map<string, number>();
  private readonly clientSends = new Map<string, number[]>();
  /** Wrong tries of each phone from clients other than the asker, within a code's lifetime. */
  private readonly foreignTries = new Map<string, number[]>();

  constructor(
    private readonly perClientPerHour: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private digest(phone: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${phone}\u0000${code}`, 'utf8').digest();
  }

  /** A new code for the phone, unless the phone had one in the last minute or the client is over its cap. */
  issue(phone: string, client: string): IssueResult {
    const now = this.now();
    this.sweep(now);
    const last = this.lastSent.get(phone);
    if (last !== undefined && now - last < RESEND_INTERVAL_MS) return { ok: false, reason: 'too-soon' };
    const sends = (this.clientSends.get(client) ?? []).filter((t) => now - t < CLIENT_WINDOW_MS);
    if (sends.length >= this.perClientPerHour) {
      this.clientSends.set(client, sends);
      return { ok: false, reason: 'client-cap' };
    }
    sends.push(now);
    this.clientSends.set(client, sends);
    this.lastSent.set(phone, now);
    const code = newSmsCode();
    this.pending.set(phone, { digest: this.digest(phone, code), issued: now, asker: client, wrongTries: 0 });
    return { ok: true, code };
  }

  consume(phone: string, code: string, client: string): CheckResult {
    const now = this.now();
    const entry = this.pending.get(phone);
    if (!entry) return 'none';
    if (now - entry.issued > CODE_LIFETIME_MS) {
      this.pending.delete(phone);
      return 'expired';
    }
    const own = entry.asker === client;
    const foreign = own ? [] : (this.foreignTries.get(phone) ?? []).filter((t) => now - t < CODE_LIFETIME_MS);
    if (foreign.length >= MAX_FOREIGN_WRONG_TRIES) return 'refused';
    if (timingSafeEqual(entry.digest, this.digest(phone, code))) {
      this.pending.delete(phone);
      return 'accepted';
    }
    if (own) {
      entry.wrongTries += 1;
      if (entry.wrongTries >= MAX_WRONG_TRIES) this.pending.delete(phone);
    } else {
      foreign.push(now);
      this.foreignTries.set(phone, foreign);
    }
    return 'wrong';
  }

  private sweep(now: number): void {
    for (const [phone, entry] of this.pending) {
      if (now - entry.issued > CODE_LIFETIME_MS) this.pending.delete(phone);
    }
    for (const [phone, sent] of this.lastSent) {
      if (now - sent >= RESEND_INTERVAL_MS) this.lastSent.delete(phone);
    }
    for (const [client, sends] of this.clientSends) {
      if (sends.every((t) => now - t >= CLIENT_WINDOW_MS)) this.clientSends.delete(client);
    }
    for (const [phone, tries] of this.foreignTries) {
      if (tries.every((t) => now - t >= CODE_LIFETIME_MS)) this.foreignTries.delete(phone);
    }
  }
}
