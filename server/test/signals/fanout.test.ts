/*
 * Checks which error publishOnce gives when the Redis send fails, depending on the text of the
 * ioredis error. A fake connection rejects eval with that text. A command that was not written
 * becomes Unavailable, while a timeout or a lost connection becomes MayHaveBeenSent, since Redis
 * may have run the command before the answer was lost.
 */
import { describe, expect, it } from 'vitest';
import type { Redis } from '../../src/engines/redis.js';
import { Unavailable } from '../../src/engines/unavailable.js';
import { SignalFanOut, type SignalEvent } from '../../src/signals/fanout.js';
import { MayHaveBeenSent } from '../../src/signals/sends.js';
import { emptyReport } from '../../src/signals/service.js';

const log = { info: () => undefined, warn: () => undefined, error: () => undefined };
const event: SignalEvent = { id: 'op-1', pair: 2, name: 'EURUSD', body: { text: 'x' } };

/** The part of a Redis connection the fan-out uses, whose one-step send fails as given. */
function redisFailing(error: Error): Redis {
  // on returns the subscriber itself so that calls can be chained, and subscribe resolves at once,
  // so the failing eval is the one thing that goes wrong.
  const subscriber = { on: () => subscriber, subscribe: async () => 1, disconnect: () => undefined };
  return {
    duplicate: () => subscriber,
    eval: () => Promise.reject(error),
    lrange: async () => [],
  } as unknown as Redis;
}

describe('an operator send that Redis did not answer', () => {
  // ioredis's own texts: only a command it never wrote is surely not sent
  it.each([
    ["Stream isn't writeable and enableOfflineQueue options is false", Unavailable],
    ['Command timed out', MayHaveBeenSent],
    ['Connection is closed.', MayHaveBeenSent],
    [
      'Reached the max retries per request limit (which is 1). Refer to "maxRetriesPerRequest"',
      MayHaveBeenSent,
    ],
  ])('"%s" is answered as %o', async (message, answer) => {
    const fanout = new SignalFanOut(redisFailing(new Error(message)), async () => emptyReport(), log, 1000);
    // The catch turns the rejection into a value. If publishOnce resolved instead, its result
    // would fail the instanceof check, so a missing error can't pass unnoticed.
    const error = await fanout.publishOnce(event, '[]').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(answer);
    if (error instanceof MayHaveBeenSent) expect(error.id).toBe('op-1');
    fanout.close();
  });
});
