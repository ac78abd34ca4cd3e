// Two nodes' SharedCharts on one Redis: the node that did not draw serves the other's copy, and
// knows when that drawing started, as the node that drew it does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChartSource, Drawing } from '../../src/charts/cache.js';
import { SharedCharts } from '../../src/charts/shared.js';
import { openRedis, whenReady, type Redis } from '../../src/engines/redis.js';
import { PreparedReply } from '../../src/envelope/prepared.js';
import { startRedis, type Redis as RedisServer } from '../../tools/cluster/engines.js';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

let server: RedisServer;
let redis: Redis;

beforeAll(async () => {
  server = await startRedis();
  redis = openRedis(server.url, quiet);
  await whenReady(redis);
});

afterAll(async () => {
  redis?.disconnect();
  await server?.close();
});

/** A node's own charts: each drawing a long reply (so it has compressed forms) that started at `startedAt`. */
function source(name: string, startedAt: () => number) {
  let drawn = 0;
  const charts: ChartSource = {
    drawing: () => {
      drawn++;
      const text = `${name} ${drawn} `.repeat(200);
      const reply = PreparedReply.compressed(
        Buffer.from(JSON.stringify({ resultCode: 200, resultMessage: text })),
      );
      return Promise.resolve<Drawing>({ reply, startedAt: startedAt() });
    },
  };
  return { charts, drawn: () => drawn };
}

describe('SharedCharts', () => {
  // each case on its own clock second, so that no case finds another's copy
  let second = Math.floor(Date.now() / 1000) + 100;

  it.each([
    ['drawn in this second', 300],
    ['the last chart, two seconds old (the drawing node behind)', -1700],
  ])('the other node serves the copy, with when its drawing started: %s', async (_, startedMs) => {
    const now = (second += 10) * 1000 + 300;
    const a = source('a', () => now - 300 + startedMs);
    const b = source('b', () => now);
    const nodeA = new SharedCharts(a.charts, redis, () => now);
    const nodeB = new SharedCharts(b.charts, redis, () => now);
    const drawn = await nodeA.drawing(7, 3);
    const copy = await nodeB.drawing(7, 3);
    expect([a.drawn(), b.drawn()]).toEqual([1, 0]);
    expect(copy.startedAt).toBe(drawn.startedAt);
    expect(copy.startedAt).toBe(now - 300 + startedMs);
    // the bytes and their compressed forms, as the drawing node made them
    expect(copy.reply.bytes.equals(drawn.reply.bytes)).toBe(true);
    expect(copy.reply.form('br').equals(drawn.reply.form('br'))).toBe(true);
    expect(copy.reply.form('gzip').equals(drawn.reply.form('gzip'))).toBe(true);
  });

  it('draws on its own when the copy in Redis is not one it can read', async () => {
    const now = (second += 10) * 1000;
    await redis.set(`velmora:chart:7:3:${now / 1000}`, Buffer.from('no drawing'), 'PX', 3000);
    const b = source('b', () => now);
    const drawing = await new SharedCharts(b.charts, redis, () => now).drawing(7, 3);
    expect(b.drawn()).toBe(1);
    expect(drawing.startedAt).toBe(now);
  });
});
