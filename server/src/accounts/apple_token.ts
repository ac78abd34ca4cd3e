import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import { Code, Refusal } from '../envelope/envelope.js';
import type { JsonObject } from '../json.js';

/** The issuer of Apple's identity tokens: what the check asks of every token (a stand-in names it too). */
export const APPLE_ISSUER = 'https://appleid.apple.com';

export const AppleTokenMessages = {
  missing: 'an Apple identity token is needed: sign in with Apple again',
  expired: 'the Apple identity token has expired: sign in with Apple again',
  invalid: 'the Apple identity token does not prove this Apple sign-in',
  keysAway: "Apple's keys cannot be fetched now; try again in a moment",
} as const;

/** Apple's tokens are about a kilobyte; anything far longer is not one. */
const MAX_TOKEN = 8192;
/**
 * Apple's identity tokens have lived ten minutes, lately a day: a token that claims to live longer,
 * or was issued longer ago, is none of Apple's.
 */
export const MAX_TOKEN_LIFETIME_S = 24 * 3600;
/** Clocks of Apple and of this server may differ this much. */
const CLOCK_TOLERANCE_S = 60;

/** What a verified identity token says about the sign-in. */
export interface AppleIdentity {
  /** The user identifier (the token's subject). */
  user: string;
  /** The address Apple gave in the token, if any. */
  email?: string;
}

export interface AppleTokenOptions {
  /** Apple's key set (https://appleid.apple.com/auth/keys), or a stand-in's. */
  keysUrl: string;
  /** The app's bundle id: the audience Apple names in its tokens for us. */
  audience: string;
}

/**
 * Checks the identity token a Sign in with Apple gave the app: Apple's signature (its published
 * keys, fetched and cached), issuer, audience, expiry, and that it names the identifier the body
 * names. Anything else is refused in the envelope.
 */
export class AppleTokens {
  private readonly keys: ReturnType<typeof createRemoteJWKSet>;

  constructor(private readonly options: AppleTokenOptions) {
    this.keys = createRemoteJWKSet(new URL(options.keysUrl));
  }

  async verify(token: string, appleUserID: string): Promise<AppleIdentity> {
    if (token === '' || token.length > MAX_TOKEN)
      throw new Refusal(Code.forbidden, AppleTokenMessages.invalid);
    let claims: Record<string, unknown>;
    try {
      ({ payload: claims } = await jwtVerify(token, this.keys, {
        issuer: APPLE_ISSUER,
        audience: this.options.audience,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch (error) {
      throw refusalFor(error);
    }
    // jose takes an audience among several; Apple names our bundle alone
    if (claims['aud'] !== this.options.audience || claims['sub'] !== appleUserID)
      throw new Refusal(Code.forbidden, AppleTokenMessages.invalid);
    // the clock's skew is granted to "iat" alone
    const [issued, expires] = [claims['iat'], claims['exp']];
    const now = Date.now() / 1000;
    if (
      typeof issued !== 'number' ||
      typeof expires !== 'number' ||
      issued > now + CLOCK_TOLERANCE_S ||
      now - issued > MAX_TOKEN_LIFETIME_S ||
      expires - issued > MAX_TOKEN_LIFETIME_S
    )
      throw new Refusal(Code.forbidden, AppleTokenMessages.invalid);
    const email = claims['email'];
    return typeof email === 'string' && email !== '' ? { user: appleUserID, email } : { user: appleUserID };
  }
}

/** The body's "identityToken": undefined when absent, else a text (anything else is refused). */
export function identityTokenMember(body: JsonObject): string | undefined {
  const token = body['identityToken'];
  if (token === undefined) return undefined;
  if (typeof token !== 'string') throw new Refusal(Code.badRequest, '"identityToken" must be a text');
  return token;
}

function refusalFor(error: unknown): Refusal {
  if (error instanceof errors.JWTExpired) return new Refusal(Code.forbidden, AppleTokenMessages.expired);
  // Apple (or the way to it) is away: not the token's fault, and worth another try.
  if (
    error instanceof errors.JWKSTimeout ||
    error instanceof errors.JWKSInvalid ||
    !(error instanceof errors.JOSEError) ||
    error.code === 'ERR_JOSE_GENERIC'
  ) {
    return new Refusal(Code.unavailable, AppleTokenMessages.keysAway);
  }
  return new Refusal(Code.forbidden, AppleTokenMessages.invalid);
}
