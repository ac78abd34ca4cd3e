import type { FastifyRequest } from 'fastify';
import { RateLimiterMemory } from 'rate-limiter-flexible';
import { Code, Refusal } from '../envelope/envelope.js';
import type { ClientOf } from '../http/commands.js';
import { blocksOf, MAX_BLOCKS } from './body.js';

export const TOO_MANY_ENCRYPTED = 'too many requests from this address; try again in a minute';

/**
 * The budget of encrypted requests per client address, checked before the body reaches the RSA
 * key: a private-key operation is what an unauthenticated caller can make us spend most on.
 * Only bodies of the encrypted form count, each block of a longer body as one; the refusal is 429
 * in the envelope.
 */
export function encryptedBudget(
  modulusBytes: number,
  perMinute: number,
  client: ClientOf,
): (request: FastifyRequest) => Promise<void> {
  const limiter = new RateLimiterMemory({ points: perMinute, duration: 60 });
  return async (request) => {
    const blocks =
      typeof request.body === 'string' ? blocksOf(modulusBytes, request.body, MAX_BLOCKS) : undefined;
    if (blocks === undefined) return;
    try {
      await limiter.consume(client(request.raw), blocks);
    } catch {
      throw new Refusal(Code.tooMany, TOO_MANY_ENCRYPTED);
    }
  };
}
