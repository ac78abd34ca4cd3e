// Three nodes behind HAProxy on one Redis: the same prices everywhere, a successor when the ticking
// node is killed, and one drawing per chart and second in the whole cluster.
import { Redis as RedisClient } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawingsKey } from '../../src/charts/shared.js';
import type { Cluster, Node } from '../../tools/cluster/nodes.js';
import { command, quotes, sleep, startTestCluster } from './harness.js';

let cluster: Cluster;

beforeAll(async () => {
  cluster = await startTestCluster();
});

afterAll(async () => {
  await cluster?.stop();
});

const LEADS = 'market: this node generates the ticks';

function bid(text: string, pair = 'EURUSD'): number {
  return Number((JSON.parse(text) as Record<string, { BID: string }>)[pair]!.BID);
}

describe('prices across nodes', () => {
  it('every node quotes the same prices for the same tick', async () => {
    const seen = cluster.nodes.map(() => new Set<string>());
    for (let round = 0; round < 40; round++) {
      const texts = await Promise.all(cluster.nodes.map((n) => quotes(n.url)));
      texts.forEach((t, i) => seen[i]!.add(t));
      await sleep(30);
    }
    const all = new Set(seen.flatMap((s) => [...s]));
    // each tick lasts 250 ms and every node is asked every 30 ms: each price was seen everywhere
    const everywhere = [...all].filter((t) => seen.every((s) => s.has(t)));
    expect(all.size).toBeGreaterThan(3);
    expect(everywhere.length).toBeGreaterThanOrEqual(all.size - 2);
  });

  it('200 clients polling one chart through all nodes cause at most one drawing per second', async () => {
    const body = "{'dataType':0, 'currencyPairs':3,'timeFrames':1}";
    const started = Date.now();
    let answered = 0;
    const client = async () => {
      while (Date.now() - started < 3000) {
        const { body: reply } = await command(cluster.url, '/coreData.qvx/o', body);
        expect(reply['resultCode']).toBe(200);
        answered++;
        await sleep(100);
      }
    };
    await Promise.all(Array.from({ length: 200 }, client));
    const redis = new RedisClient(cluster.redis.url);
    const minutes = new Set([Math.floor(started / 60_000), Math.floor(Date.now() / 60_000)]);
    const counts: Record<string, string> = {};
    for (const m of minutes) Object.assign(counts, await redis.hgetall(drawingsKey(m)));
    redis.disconnect();
    const ours = Object.entries(counts).filter(([field]) => field.startsWith('3:1:'));
    // every client was answered, over several seconds of drawings
    expect(answered).toBeGreaterThanOrEqual(200);
    expect(ours.length).toBeGreaterThanOrEqual(2);
    for (const [, count] of ours) expect(count).toBe('1');
  });

  it('kill -9 of the ticking node: the others move on within 3 s, without a jump back', async () => {
    await expect.poll(() => cluster.nodes.filter((n) => n.output().includes(LEADS)).length).toBe(1);
    const leader = cluster.nodes.find((n) => n.output().includes(LEADS))!;
    const others = cluster.nodes.filter((n) => n !== leader);
    const before = await quotes(others[0]!.url);
    await leader.kill();
    const killed = Date.now();
    const moved = async (node: Node) => {
      const start = await quotes(node.url);
      for (;;) {
        const now = await quotes(node.url);
        if (now !== start) return Date.now();
        await sleep(20);
      }
    };
    // the last ticks before the kill may still arrive: wait past them, then for new ones
    await sleep(300);
    const times = await Promise.all(others.map(moved));
    for (const t of times) expect(t - killed).toBeLessThan(3000);
    const after = await quotes(others[0]!.url);
    expect(Math.abs(bid(after) - bid(before)) / bid(before)).toBeLessThan(0.003);
    expect(others.filter((n) => n.output().includes(LEADS))).toHaveLength(1);
    // HAProxy sends the requests to the living nodes only
    for (let i = 0; i < 6; i++) expect((await command(cluster.url, '/AllCPI.qvx/o', '{}')).status).toBe(200);
  });
});
