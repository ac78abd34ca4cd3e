import { describe, expect, it } from 'vitest';
import { ChartCache, type Renderer } from '../../src/charts/cache.js';
import type { ChartInput } from '../../src/charts/render.js';
import { Market } from '../../src/market/market.js';

const T0 = Date.UTC(2026, 11, 18, 9, 0, 0, 100);

interface Harness {
  cache: ChartCache;
  inputs: ChartInput[];
  finish(): void;
  setTime(t: number): void;
}

/** A cache over a real market with a renderer whose drawings end when the test says so. */
function harness(fail = false): Harness {
  let now = T0;
  const market = new Market({ seed: 8, now: () => now });
  const inputs: ChartInput[] = [];
  const pending: Array<() => void> = [];
  const render: Renderer = (input) =>
    new Promise((resolve, reject) => {
      inputs.push(input);
      pending.push(() =>
        fail ? reject(new Error('no canvas')) : resolve(Buffer.from(`png ${inputs.length}`)),
      );
    });
  const cache = new ChartCache(market, { render, now: () => now });
  return {
    cache,
    inputs,
    finish: () => pending.splice(0).forEach((done) => done()),
    setTime: (t) => {
      now = t;
      market.tick(t);
    },
  };
}

describe('ChartCache', () => {
  it('draws once for many requests of one pair and time frame in the same second', async () => {
    const h = harness();
    const replies = Array.from({ length: 50 }, () => h.cache.reply(0, 2));
    h.finish();
    const all = await Promise.all(replies);
    expect(h.cache.renders).toBe(1);
    expect(new Set(all).size).toBe(1);
    h.setTime(T0 + 500);
    expect(await h.cache.reply(0, 2)).toBe(all[0]);
    expect(h.cache.renders).toBe(1);
    const data = (all[0]!.responseData as { data: string }).data;
    expect(Buffer.from(decodeURIComponent(data), 'base64').toString()).toBe('png 1');
  });

  it('draws again in the next second', async () => {
    const h = harness();
    const first = h.cache.reply(5, 7);
    h.finish();
    await first;
    h.setTime(T0 + 1000);
    const second = h.cache.reply(5, 7);
    h.finish();
    expect(await second).not.toBe(await first);
    expect(h.cache.renders).toBe(2);
    expect(h.inputs.map((i) => [i.pairName, i.timeFrame.name])).toEqual([
      ['CADJPY', 'D1'],
      ['CADJPY', 'D1'],
    ]);
  });

  it('lets requests of a new second wait for a drawing still under way', async () => {
    const h = harness();
    const first = h.cache.reply(1, 1);
    h.setTime(T0 + 1200);
    const late = h.cache.reply(1, 1);
    expect(late).toBe(first);
    h.finish();
    await late;
    expect(h.cache.renders).toBe(1);
  });

  it('draws only the pairs and time frames asked for, each on its own', async () => {
    const h = harness();
    const replies = [h.cache.reply(0, 2), h.cache.reply(0, 5), h.cache.reply(31, 2), h.cache.reply(0, 2)];
    h.finish();
    const [a, b, c, d] = await Promise.all(replies);
    expect(h.cache.renders).toBe(3);
    expect(d).toBe(a);
    expect(new Set([a, b, c]).size).toBe(3);
    expect(c!.responseData).toMatchObject({ eCurrencyPairs: 31, eDataType: 0, eTimeFrames: 2 });
  });

  it('gives the bars and the quote of the pair to the drawing', async () => {
    const h = harness();
    h.setTime(T0 + 250);
    const reply = h.cache.reply(13, 5);
    h.finish();
    await reply;
    const input = h.inputs[0]!;
    expect(input).toMatchObject({ pairName: 'USDTRY', decimals: 4, time: T0 + 250 });
    expect(input.bars).toHaveLength(200);
    expect(input.bars[199]!.close).toBe(Math.round(Number(input.bidText) * 1e4));
  });

  it('tries a failed drawing once a second, not once a request', async () => {
    const h = harness(true);
    const replies = [h.cache.reply(2, 3), h.cache.reply(2, 3)];
    h.finish();
    for (const r of replies) await expect(r).rejects.toThrow('no canvas');
    await expect(h.cache.reply(2, 3)).rejects.toThrow('no canvas');
    expect(h.cache.renders).toBe(1);
    h.setTime(T0 + 1000);
    const again = h.cache.reply(2, 3);
    h.finish();
    await expect(again).rejects.toThrow('no canvas');
    expect(h.cache.renders).toBe(2);
  });
});
