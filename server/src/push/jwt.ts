/*
 * Signs and checks compact JSON Web Tokens with SHA-256, using either RSA or ECDSA keys. Both
 * directions work on the same text, the base64url header and claims joined by a dot, and both must
 * ask for the same ECDSA signature form. Signing throws on an unusable key, while checking answers
 * undefined.
 */
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

export type JwtAlgorithm = 'RS256' | 'ES256';

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/** A compact JWS: FCM's OAuth assertion (RS256) and APNs's provider token (ES256). */
export function signJwt(
  algorithm: JwtAlgorithm,
  key: KeyObject | string,
  header: Record<string, unknown>,
  claims: Record<string, unknown>,
): string {
  // The caller's header fields are spread last, so one named alg or typ replaces the default.
  const input = `${base64url(JSON.stringify({ alg: algorithm, typ: 'JWT', ...header }))}.${base64url(JSON.stringify(claims))}`;
  // A PEM string is parsed again on each call; a KeyObject skips that.
  const privateKey = typeof key === 'string' ? createPrivateKey(key) : key;
  // JWS wants the raw r||s pair for ECDSA, not DER.
  const signature = sign('sha256', Buffer.from(input), {
    key: privateKey,
    ...(algorithm === 'ES256' ? { dsaEncoding: 'ieee-p1363' as const } : {}),
  });
  return `${input}.${base64url(signature)}`;
}

export interface VerifiedJwt {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
}

/** The header and claims of a token signed with this key and algorithm; undefined otherwise. */
export function verifyJwt(
  token: string,
  algorithm: JwtAlgorithm,
  key: KeyObject | string,
): VerifiedJwt | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const [head, body, signature] = parts as [string, string, string];
  try {
    const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as Record<string, unknown>;
    // The caller fixes the algorithm; the token's own alg must match it before the signature is
    // checked.
    if (header['alg'] !== algorithm) return undefined;
    const publicKey = typeof key === 'string' ? createPublicKey(key) : key;
    const ok = verify(
      'sha256',
      Buffer.from(`${head}.${body}`),
      { key: publicKey, ...(algorithm === 'ES256' ? { dsaEncoding: 'ieee-p1363' as const } : {}) },
      Buffer.from(signature, 'base64url'),
    );
    if (!ok) return undefined;
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
    return { header, claims };
  } catch {
    // Broken JSON lands here, and so does a key that cannot be parsed.
    return undefined;
  }
}
