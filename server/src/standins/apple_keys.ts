import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { APPLE_ISSUER } from '../accounts/apple_token.js';
import type { Redis } from '../engines/redis.js';

/** Where the stand-in serves its key set, as Apple does. */
export const APPLE_KEYS_PATH = '/auth/keys';
/** Apple's identity tokens live ten minutes. */
export const IDENTITY_TOKEN_LIFETIME_S = 600;

const SHARED = 'velmora:apple-standin-keys';
/** A node's key stays in a cluster's set this long after its last renewal (tokens live ten minutes). */
const SHARED_FOR_MS = 24 * 3600 * 1000;
const RENEW_MS = 3600 * 1000;

export interface IdentityClaims {
  sub: string;
  email?: string;
}

/**
 * Apple's signing side of Sign in with Apple, on a loopback port: an RS256 key made at start (never
 * written anywhere) that signs identity tokens, and its key set at /auth/keys. In a cluster each
 * node's public key is listed in Redis, so any node's set holds the key of the node that signed.
 */
export class AppleKeyStandin {
  private renewal: NodeJS.Timeout | undefined;
  private readonly server = http.createServer((request, response) => void this.handle(request, response));
  private baseUrl = '';

  private constructor(
    private readonly privateKey: CryptoKey,
    private readonly publicJwk: JWK,
    private readonly audience: string,
    private readonly redis: Redis | undefined,
  ) {}

  static async create(audience: string, redis?: Redis): Promise<AppleKeyStandin> {
    const { privateKey, publicKey } = await generateKeyPair('RS256', { modulusLength: 2048 });
    const kid = randomBytes(8).toString('hex');
    const publicJwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
    const standin = new AppleKeyStandin(privateKey, publicJwk, audience, redis);
    if (redis) {
      await standin.share();
      standin.renewal = setInterval(() => void standin.share(), RENEW_MS);
      standin.renewal.unref();
    }
    return standin;
  }

  async start(): Promise<void> {
    const server = this.server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** The key set's address, as the server's APPLE_KEYS_URL would name Apple's. */
  get keysUrl(): string {
    return this.baseUrl + APPLE_KEYS_PATH;
  }

  /** An identity token as Apple issues it to our app for this sign-in. */
  sign(claims: IdentityClaims): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({
      ...claims,
      ...(claims.email === undefined ? {} : { email_verified: true }),
      auth_time: now,
      nonce_supported: true,
    })
      .setProtectedHeader({ alg: 'RS256', kid: this.publicJwk.kid! })
      .setIssuer(APPLE_ISSUER)
      .setAudience(this.audience)
      .setIssuedAt(now)
      .setExpirationTime(now + IDENTITY_TOKEN_LIFETIME_S)
      .sign(this.privateKey);
  }

  /** This node's key, and in a cluster every node's of the last day. */
  async keySet(): Promise<{ keys: JWK[] }> {
    const keys = new Map<string, JWK>([[this.publicJwk.kid!, this.publicJwk]]);
    if (this.redis) {
      const listed = await this.redis
        .zrangebyscore(SHARED, Date.now() - SHARED_FOR_MS, '+inf')
        .catch(() => [] as string[]);
      for (const text of listed) {
        const jwk = JSON.parse(text) as JWK;
        if (jwk.kid) keys.set(jwk.kid, jwk);
      }
    }
    return { keys: [...keys.values()] };
  }

  private async share(): Promise<void> {
    const redis = this.redis!;
    await redis
      .multi()
      .zadd(SHARED, Date.now(), JSON.stringify(this.publicJwk))
      .zremrangebyscore(SHARED, '-inf', Date.now() - SHARED_FOR_MS)
      .exec()
      .catch(() => undefined);
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== APPLE_KEYS_PATH) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not_found"}');
      return;
    }
    const body = JSON.stringify(await this.keySet());
    response
      .writeHead(200, { 'content-type': 'application/json', 'cache-control': 'max-age=3600' })
      .end(body);
  }

  async close(): Promise<void> {
    if (this.renewal) clearInterval(this.renewal);
    this.server.closeAllConnections();
    if (this.server.listening) await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
