// One market for several copies over a real Redis: the lease holder ticks, the others follow it,
// and when it goes another takes over from the last published state.
import { Redis as RedisClient } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type Redis } from '../../tools/cluster/engines.js';
import { Market, type Bar } from '../../src/market/market.js';
import { SharedMarket } from '../../src/market/shared.js';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

interface Copy {
  market: Market;
  shared: SharedMarket;
  clients: RedisClient[];
}

let redis: Redis;
const copies: Copy[] = [];

async function copy(seed: number): Promise<Copy> {
  const clients = [new RedisClient(redis.url), new RedisClient(redis.url)];
  for (const c of clients) c.on('error', () => undefined);
  const market = new Market({ seed, tickMs: 50 });
  const shared = new SharedMarket(market, clients[0]!, clients[1]!, {
    log: quiet,
    leaseMs: 600,
    beatMs: 150,
    snapshotMs: 500,
  });
  const made = { market, shared, clients };
  copies.push(made);
  await shared.start();
  return made;
}

async function close(c: Copy): Promise<void> {
  await c.shared.close();
  c.market.close();
  for (const client of c.clients) client.disconnect();
}

/** The bars both copies hold, apart from the forming ones (a tick may be on its way), are the same. */
function expectSameHistory(x: Bar[], y: Bar[]): void {
  const closed = (bars: Bar[]) => new Map(bars.slice(0, -1).map((bar) => [bar.time, bar]));
  const a = closed(x);
  const b = closed(y);
  const both = [...a.keys()].filter((t) => b.has(t));
  expect(both.length).toBeGreaterThan(100);
  for (const t of both) expect(a.get(t)).toEqual(b.get(t));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  redis = await startRedis();
});

afterAll(async () => {
  for (const c of copies) await close(c).catch(() => undefined);
  await redis?.close();
});

describe('a market shared through Redis', () => {
  it('has one leader, followers with its prices and bars, and a successor that continues', async () => {
    const all = [await copy(1), await copy(2), await copy(3)];
    expect(all.filter((c) => c.shared.leader)).toHaveLength(1);
    const leader = all.find((c) => c.shared.leader)!;
    const others = all.filter((c) => c !== leader);
    await sleep(600);
    // the followers lag by a moment: compare what each had at the same market time
    const seenBy = new Map<Copy, Map<number, string>>();
    for (const c of all) {
      const texts = new Map<number, string>();
      seenBy.set(c, texts);
      c.market.onTick((tick) => texts.set(tick.time, c.market.quotationText()));
    }
    await sleep(800);
    const leaderTexts = seenBy.get(leader)!;
    expect(leaderTexts.size).toBeGreaterThan(8);
    for (const c of others) {
      const texts = seenBy.get(c)!;
      expect(texts.size).toBeGreaterThan(5);
      const same = [...texts].filter(([time]) => leaderTexts.has(time));
      expect(same.length).toBeGreaterThan(5);
      for (const [time, text] of same) expect(text).toBe(leaderTexts.get(time));
      expectSameHistory(c.market.bars(0, 1), leader.market.bars(0, 1));
    }

    // the leader dies without a word: its lease runs out and another node ticks on
    const lastBid = others[0]!.market.quote(5).bid;
    const lastTime = leader.market.time;
    leader.clients.forEach((c) => c.disconnect());
    const killed = Date.now();
    await expect.poll(() => others.some((c) => c.shared.leader), { timeout: 3000, interval: 50 }).toBe(true);
    await expect
      .poll(() => Math.min(...others.map((c) => c.market.time)), { timeout: 3000, interval: 50 })
      .toBeGreaterThan(lastTime + 200);
    expect(Date.now() - killed).toBeLessThan(3000);
    const next = others.find((c) => c.shared.leader)!;
    // no jump back: one more step from where the market stood
    expect(Math.abs(next.market.quote(5).bid - lastBid) / lastBid).toBeLessThan(0.003);
    const bars = next.market.bars(5, 1);
    expect(bars.length).toBeGreaterThan(100);
    await sleep(300);
    const [a, b] = others;
    expectSameHistory(a!.market.bars(5, 2), b!.market.bars(5, 2));
  });
});
