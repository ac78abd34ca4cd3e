import { createHash } from 'node:crypto';

/** How long a user identifier handed out by a sign-in may be used to log in or bind. */
export const APPLE_ID_LIFETIME_MS = 10 * 60 * 1000;

export interface AppleCredential {
  user: string;
  /** Present only at the first sign-in of this Apple ID in our app, and only when the user shares it. */
  email?: string;
}

/**
 * Sign in with Apple as our app sees it: a stable user identifier per Apple ID, and its e-mail
 * address only the first time. The server remembers the identifiers it handed out recently, since
 * the app's protocol carries no identity token that could prove one.
 */
export class AppleStandin {
  private readonly signedInBefore = new Set<string>();
  /** Identifiers handed out lately, with the address their sign-in gave (if any). */
  private readonly handedOut = new Map<string, { at: number; email?: string }>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** The identifier Apple gives our team for an Apple ID, shaped like the real ones. */
  userOf(appleId: string): string {
    const hex = createHash('sha256').update(appleId.trim().toLowerCase(), 'utf8').digest('hex');
    return (
      `000${parseInt(hex.slice(0, 5), 16) % 1000}`.slice(-6) +
      `.${hex.slice(5, 37)}.` +
      `${parseInt(hex.slice(37, 41), 16) % 10000}`.padStart(4, '0')
    );
  }

  signIn(appleId: string, hideEmail = false): AppleCredential {
    const user = this.userOf(appleId);
    const first = !this.signedInBefore.has(user);
    this.signedInBefore.add(user);
    const now = this.now();
    for (const [id, entry] of this.handedOut)
      if (now - entry.at > APPLE_ID_LIFETIME_MS) this.handedOut.delete(id);
    const email = first && !hideEmail ? appleId.trim() : this.handedOut.get(user)?.email;
    this.handedOut.set(user, email === undefined ? { at: now } : { at: now, email });
    return first && !hideEmail ? { user, email: appleId.trim() } : { user };
  }

  wasHandedOut(user: string): boolean {
    return this.recent(user) !== undefined;
  }

  /**
   * The address a recent sign-in of this identifier gave, as the server itself recorded it: the
   * only address an Apple login may create an account with, whatever the request names.
   */
  emailOf(user: string): string | undefined {
    return this.recent(user)?.email;
  }

  private recent(user: string): { at: number; email?: string } | undefined {
    const entry = this.handedOut.get(user);
    return entry !== undefined && this.now() - entry.at <= APPLE_ID_LIFETIME_MS ? entry : undefined;
  }
}
