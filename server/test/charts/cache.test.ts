/*
 * Checks when the cache starts a drawing, joins one under way or hands back an earlier one. The
 * tests ask through a harness whose renderer records the job and leaves its promise open until
 * finish() settles it, so an answer that arrives without finish() came from what the cache already
 * held. The clock and the backlog are variables the cache reads through closures, which lets a
 * test step into another second at will. The counters renders, shed and held, with the updateTime
 * in the reply, then show which drawing was used.
 */
import { describe, expect, it } from 'vitest';
import { ChartCache, FORGET_MS, SHED_BACKLOG_MS, type Renderer } from '../../src/charts/cache.js';
import type { ChartInput } from '../../src/charts/drawing/render.js';
import { chartReplyBytes } from '../../src/charts/drawing/reply.js';
import { utcStamp } from '../../src/charts/drawing/stamp.js';
import { PreparedReply } from '../../src/envelope/prepared.js';
import { Market } from '../../src/market/market.js';
import type { TimeFrameNumber } from '../../src/market/timeframes.js';

/**
 * 100 ms into a clock second, so offsets are easy to place: T0 + 500 is still the same second (600
 * ms), T0 + 950 is already the next one (1050 ms).
 */
const T0 = Date.UTC(2026, 11, 18, 9, 0, 0, 100);

interface Harness {
  cache: ChartCache;
  /** The reply of the cache's drawing. */
  reply(pair: number, timeFrame: TimeFrameNumber): Promise<PreparedReply>;
  inputs: ChartInput[];
  finish(): void;
  setTime(t: number): void;
  /** Moves the clock only: the market has not ticked since. */
  setClock(t: number): void;
  /** The drawing queue's backlog the cache sees, in milliseconds. */
  setBacklog(ms: number): void;
}

const responseData = (reply: PreparedReply) =>
  reply.json()['responseData'] as { data: string; updateTime: string; eCurrencyPairs: number };

/** A cache over a real market with a renderer whose drawings end when the test says so. */
function harness(fail = false): Harness {
  let backlog = 0;
  let now = T0;
  // Market and cache read the same clock, but the market's own time moves only with tick(). That
  // is what lets setClock() put the two in different seconds.
  const market = new Market({ seed: 8, now: () => now });
  const inputs: ChartInput[] = [];
  const pending: Array<() => void> = [];
  const render: Renderer = (job) =>
    new Promise((resolve, reject) => {
      inputs.push(job.input);
      // Numbered when the drawing starts, not when it ends, so the first drawing asked for is "png
      // 1" whatever order they finish in.
      const image = Buffer.from(`png ${inputs.length}`);
      pending.push(() =>
        fail ? reject(new Error('no canvas')) : resolve(new PreparedReply(chartReplyBytes(job, image))),
      );
    });
  const cache = new ChartCache(market, { render, now: () => now, backlogMs: () => backlog });
  return {
    cache,
    // then() makes a new promise on each call. Tests that compare promises by identity have to
    // call cache.drawing() itself.
    reply: (pair, timeFrame) => cache.drawing(pair, timeFrame).then((d) => d.reply),
    inputs,
    // Taking the callbacks out of the list means a later finish() settles only the drawings
    // started since, and does nothing when there are none.
    finish: () => pending.splice(0).forEach((done) => done()),
    setTime: (t) => {
      now = t;
      market.tick(t);
    },
    setClock: (t) => void (now = t),
    setBacklog: (ms) => void (backlog = ms),
  };
}

describe('ChartCache', () => {
  it('draws once for many requests of one pair and time frame in the same second', async () => {
    const h = harness();
    // All fifty ask before finish(), so they meet a drawing under way. The request at T0 + 500
    // below meets a finished one instead.
    const replies = Array.from({ length: 50 }, () => h.reply(0, 2));
    h.finish();
    const all = await Promise.all(replies);
    expect(h.cache.renders).toBe(1);
    expect(new Set(all).size).toBe(1);
    h.setTime(T0 + 500);
    // No finish() comes before this await: a second drawing would leave it waiting until the test
    // timed out.
    expect(await h.reply(0, 2)).toBe(all[0]);
    expect(h.cache.renders).toBe(1);
    const data = responseData(all[0]!).data;
    expect(Buffer.from(decodeURIComponent(data), 'base64').toString()).toBe('png 1');
  });

  it('draws again in the next second', async () => {
    const h = harness();
    const first = h.reply(5, 7);
    h.finish();
    await first;
    // 1100 ms, just into the next second, with the earlier drawing finished: nothing can be joined
    // and the old chart is out of date.
    h.setTime(T0 + 1000);
    const second = h.reply(5, 7);
    h.finish();
    expect(await second).not.toBe(await first);
    expect(h.cache.renders).toBe(2);
    expect(h.inputs.map((i) => [i.pairName, i.timeFrame.name])).toEqual([
      ['CADJPY', 'D1'],
      ['CADJPY', 'D1'],
    ]);
  });

  it('draws anew once the market ticks into the next second, in the clock second of the last drawing too', async () => {
    const h = harness();
    // drawn early in a clock second, before the market's first tick in it: it shows the second before
    h.setClock(T0 + 950);
    const first = h.reply(4, 1);
    h.finish();
    await first;
    // 1200 ms is in the same clock second as the first drawing at 1050 ms, but the market goes
    // from second 0 to second 1. Comparing clock seconds alone would hand back the chart stamped a
    // second too early.
    h.setTime(T0 + 1100);
    const next = h.cache.drawing(4, 1);
    h.finish();
    const drawing = await next;
    expect(h.cache.renders).toBe(2);
    expect(drawing.marketTime).toBe(T0 + 1100);
    expect(responseData(drawing.reply).updateTime).toBe(utcStamp(T0 + 1100));
  });

  it('lets requests of a new second wait for a drawing still under way', async () => {
    const h = harness();
    const first = h.cache.drawing(1, 1);
    h.setTime(T0 + 1200);
    const late = h.cache.drawing(1, 1);
    // The very same promise, although 1300 ms lies in the next second: a drawing under way is
    // joined, not doubled.
    expect(late).toBe(first);
    h.finish();
    await late;
    expect(h.cache.renders).toBe(1);
  });

  // Columns: the case, whether the first drawing ends before the second request, the delay of that
  // request, the backlog, the expected start, the expected number of drawings. The last row has
  // two drawings but the start of the first: the old chart is the answer while its successor is
  // being drawn.
  it.each([
    ['asked again later in its second', true, 500, 0, T0, 1],
    ['drawn anew in the next second', true, 1000, 0, T0 + 1000, 2],
    ['a drawing under way since the second before, joined', false, 1200, 0, T0, 1],
    ['the last chart, while the drawings are behind', true, 3000, SHED_BACKLOG_MS + 1, T0, 2],
  ])(
    'an answer tells when its drawing started: %s',
    async (_, finishedFirst, laterMs, backlog, startedAt, renders) => {
      const h = harness();
      const first = h.cache.drawing(6, 4);
      if (finishedFirst) {
        h.finish();
        await first;
      }
      h.setBacklog(backlog);
      h.setTime(T0 + laterMs);
      const later = h.cache.drawing(6, 4);
      h.finish();
      const drawing = await later;
      expect(drawing.startedAt).toBe(startedAt);
      // and the chart shows the market of then
      expect(responseData(drawing.reply).updateTime).toBe(utcStamp(startedAt));
      expect(h.cache.renders).toBe(renders);
    },
  );

  it('gives the bars and the quote of the pair to the drawing', async () => {
    const h = harness();
    h.setTime(T0 + 250);
    const reply = h.reply(13, 5);
    h.finish();
    await reply;
    const input = h.inputs[0]!;
    expect(input).toMatchObject({ pairName: 'USDTRY', decimals: 4, time: T0 + 250 });
    expect(input.bars).toHaveLength(200);
    // Bars hold prices as whole numbers in the pair's last decimal, newest bar last. With four
    // decimals a bid of "1.2345" is 12345; rounding removes the floating point error of the
    // product.
    expect(input.bars[199]!.close).toBe(Math.round(Number(input.bidText) * 1e4));
  });

  it('tries a failed drawing once a second, not once a request', async () => {
    const h = harness(true);
    const replies = [h.reply(2, 3), h.reply(2, 3)];
    h.finish();
    for (const r of replies) await expect(r).rejects.toThrow('no canvas');
    // Asked after the failure and without finish(): the rejection is remembered for the rest of
    // the second, so the count stays at one.
    await expect(h.reply(2, 3)).rejects.toThrow('no canvas');
    expect(h.cache.renders).toBe(1);
    h.setTime(T0 + 1000);
    const again = h.reply(2, 3);
    h.finish();
    await expect(again).rejects.toThrow('no canvas');
    expect(h.cache.renders).toBe(2);
  });

  it('serves the last chart at once, with its own time, while the drawings are more than a second behind', async () => {
    const h = harness();
    const first = h.reply(4, 3);
    h.finish();
    const old = await first;
    h.setBacklog(SHED_BACKLOG_MS + 1);
    h.setTime(T0 + 3000);
    // Settles without finish() because the answer is the chart already held; the drawing it sets
    // off is still open.
    const late = await h.reply(4, 3);
    // the old reply itself, whose updateTime tells how old it is; a new drawing is on its way
    expect(late).toBe(old);
    expect(responseData(late).updateTime).toBe(utcStamp(T0));
    expect(h.cache.shed).toBe(1);
    expect(h.cache.renders).toBe(2);
    // A second request in the backlog gets the old chart too, and joins the drawing under way
    // instead of starting a third.
    expect(await h.reply(4, 3)).toBe(old);
    expect(h.cache.renders).toBe(2);
    h.finish();
    // Lets the promise callbacks of the finished drawing run, so that the cache holds the new
    // chart before the next request. The backlog is still high, yet that request gets the new
    // chart, as it belongs to the current second.
    await new Promise((done) => setImmediate(done));
    const fresh = await h.reply(4, 3);
    expect(fresh).not.toBe(old);
    expect(responseData(fresh).updateTime).toBe(utcStamp(T0 + 3000));
    expect(h.cache.renders).toBe(2);
  });

  it('lets go of a chart not drawn for FORGET_MS: asked again, it waits for a drawing, however far behind', async () => {
    const h = harness();
    const first = h.reply(4, 3);
    const other = h.reply(5, 3);
    h.finish();
    await Promise.all([first, other]);
    expect(h.cache.held).toBe(2);
    // one chart is drawn again each second, the other nobody asks for (let go within half of FORGET_MS after)
    const end = FORGET_MS * 1.5 + 1000;
    // Steps of one second keep the chart of pair 5 in use all the while, so only the chart of pair
    // 4 grows old enough to be dropped.
    for (let t = 1000; t <= end; t += 1000) {
      h.setTime(T0 + t);
      const again = h.reply(5, 3);
      h.finish();
      await again;
    }
    expect(h.cache.held).toBe(1);
    h.setBacklog(SHED_BACKLOG_MS * 5);
    const late = h.reply(4, 3);
    // setImmediate fires after the pending promise callbacks, so "waits" wins only if the reply
    // has not settled by then.
    expect(
      await Promise.race([late.then(() => 'answered'), new Promise((done) => setImmediate(done, 'waits'))]),
    ).toBe('waits');
    h.finish();
    expect(responseData(await late).updateTime).toBe(utcStamp(T0 + end));
  });

  it.each([
    ['nothing drawn yet, however far behind', SHED_BACKLOG_MS * 5, false],
    ['a last chart, but the drawings keep up', SHED_BACKLOG_MS - 1, true],
  ])('waits for the drawing with %s', async (_, backlog, drawnBefore) => {
    const h = harness();
    // The second row needs a chart from an earlier second: without it the request would wait for
    // want of a chart, whatever the backlog.
    if (drawnBefore) {
      const first = h.reply(9, 5);
      h.finish();
      await first;
      h.setTime(T0 + 1000);
    }
    h.setBacklog(backlog);
    let settled = false;
    const reply = h.reply(9, 5).then((r) => ((settled = true), r));
    await Promise.resolve();
    expect(settled).toBe(false);
    h.finish();
    expect(responseData(await reply).updateTime).toBe(utcStamp(drawnBefore ? T0 + 1000 : T0));
    expect(h.cache.shed).toBe(0);
  });
});
