import { createHash } from 'node:crypto';
import { memoryRecords, type Records, type RecordsFactory } from './records.js';

/** How long a user identifier handed out by a sign-in may be used to log in or bind. */
export const APPLE_ID_LIFETIME_MS = 10 * 60 * 1000;

export interface AppleHeldLimits {
  /** Identifiers handed out lately; past it the oldest go. */
  handedOut: number;
  /**
   * Apple IDs known to have signed in before (they get no address again). Past it the longest
   * unseen is forgotten and gets its address once more, as after a user revokes the app at Apple.
   */
  signedInBefore: number;
}

export const APPLE_HELD: AppleHeldLimits = { handedOut: 100_000, signedInBefore: 100_000 };

export interface AppleCredential {
  user: string;
  /** Present only at the first sign-in of this Apple ID in our app, and only when the user shares it. */
  email?: string;
  /** Apple's signed word for this sign-in, which the server verifies (absent without a signing key). */
  identityToken?: string;
}

/** Signs an identity token naming the user (and the address Apple has for it). */
export type SignIdentity = (claims: { sub: string; email?: string }) => Promise<string>;

/**
 * Sign in with Apple as our app sees it: a stable user identifier per Apple ID, and its e-mail
 * address only the first time. The server remembers the identifiers it handed out recently, since
 * app builds that send no identity token can prove one no other way. Each sign-in also comes with an
 * identity token signed by the stand-in's own key, which the server checks as it checks Apple's.
 */
export class AppleStandin {
  private readonly signedInBefore: Records<true>;
  /** Identifiers handed out lately, with the address their sign-in gave (if any). */
  private readonly handedOut: Records<{ email?: string }>;

  constructor(
    now: () => number = () => Date.now(),
    held: AppleHeldLimits = APPLE_HELD,
    /** Where they are held: this process, or a cluster's Redis. */
    records: RecordsFactory = memoryRecords,
    private readonly signIdentity?: SignIdentity,
  ) {
    this.signedInBefore = records('apple-before', Infinity, held.signedInBefore, now);
    this.handedOut = records('apple-ids', APPLE_ID_LIFETIME_MS, held.handedOut, now);
  }

  /** The identifier Apple gives our team for an Apple ID, shaped like the real ones. */
  userOf(appleId: string): string {
    const hex = createHash('sha256').update(appleId.trim().toLowerCase(), 'utf8').digest('hex');
    return (
      `000${parseInt(hex.slice(0, 5), 16) % 1000}`.slice(-6) +
      `.${hex.slice(5, 37)}.` +
      `${parseInt(hex.slice(37, 41), 16) % 10000}`.padStart(4, '0')
    );
  }

  async signIn(appleId: string, hideEmail = false): Promise<AppleCredential> {
    const user = this.userOf(appleId);
    const first = (await this.signedInBefore.get(user)) === undefined;
    await this.signedInBefore.set(user, true);
    const given = first && !hideEmail ? appleId.trim() : undefined;
    // A later sign-in gives no address; the one its first sign-in gave stays on record meanwhile.
    const email = given ?? (await this.handedOut.get(user))?.email;
    await this.handedOut.set(user, email === undefined ? {} : { email });
    // The token names the address Apple holds for the Apple ID at every sign-in, as Apple's do:
    // the Apple ID's own, or with "Hide my e-mail" a relay address of its own.
    const held = hideEmail ? `${user.split('.')[1]!.slice(0, 10)}@privaterelay.appleid.com` : appleId.trim();
    const token = await this.signIdentity?.({ sub: user, email: held });
    return {
      user,
      ...(given === undefined ? {} : { email: given }),
      ...(token === undefined ? {} : { identityToken: token }),
    };
  }

  async wasHandedOut(user: string): Promise<boolean> {
    return (await this.handedOut.get(user)) !== undefined;
  }

  /**
   * The address a recent sign-in of this identifier gave, as the server itself recorded it: the
   * only address an Apple login may create an account with, whatever the request names.
   */
  async emailOf(user: string): Promise<string | undefined> {
    return (await this.handedOut.get(user))?.email;
  }

  /** What is held now: identifiers handed out and Apple IDs that signed in before. */
  get held(): { handedOut: number; signedInBefore: number } {
    return { handedOut: this.handedOut.size, signedInBefore: this.signedInBefore.size };
  }
}
