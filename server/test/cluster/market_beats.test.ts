// The leader of a shared market on a saturated event loop: its timers wait, requests come. Its
// lease and its ticks go on from the request path alone, as the single node's market does.
import { Redis as RedisClient } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRedis, type Redis } from '../../tools/cluster/engines.js';
import { beatsDue } from '../../src/beats.js';
import { Market } from '../../src/market/market.js';
import { SharedMarket } from '../../src/market/shared.js';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

// the clock moves only when the test moves it; the beats' timers fire only if the test ran them
let clock = 0;
const now = () => clock;
let redis: Redis;
const clients: RedisClient[] = [];
const opened: { market: Market; shared: SharedMarket }[] = [];

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis?.close();
});

beforeEach(() => {
  clock = Date.now();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(async () => {
  // closing waits for the stream's reader, which may be waiting on a timer
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  for (const { market, shared } of opened.splice(0)) {
    await shared.close();
    market.close();
  }
  for (const client of clients.splice(0)) client.disconnect();
});

/** Whether `done` came true within a second (not expect.poll: it would run the waiting timers). */
async function settled(done: () => boolean): Promise<boolean> {
  const end = performance.now() + 1000;
  while (!done() && performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
  return done();
}

async function leader(leaseMs: number): Promise<{ market: Market; shared: SharedMarket }> {
  const [a, b] = [new RedisClient(redis.url), new RedisClient(redis.url)];
  clients.push(a, b);
  const market = new Market({ seed: 11, tickMs: 250, now });
  const shared = new SharedMarket(market, a, b, { log: quiet, leaseMs, beatMs: 300, now });
  opened.push({ market, shared });
  await shared.start();
  return { market, shared };
}

describe('the leader of a shared market while its timers wait', () => {
  it('ticks from the request path, and renews its lease from it past several leases', async () => {
    const { market, shared } = await leader(1500);
    expect(shared.leader).toBe(true);
    // four leases of the clock in steps of a tick, a request at each
    for (let step = 0; step < 24; step++) {
      clock += 250;
      beatsDue();
      // the tick is served once Redis took it
      expect(await settled(() => market.time === clock)).toBe(true);
    }
    expect(shared.leader).toBe(true);
    expect(shared.fresh()).toBe(true);
  });
});
