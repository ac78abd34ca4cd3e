/*
 * Runs RenderPool on real chart jobs and PoolSizer on made-up workloads. The pool tests ask for
 * several drawings at once and check the thread count, the waiting depth and the size of the PNG
 * in each reply, including when threads cannot start or the pool is closed. The sizer tests need
 * no threads: they report drawings asked for and milliseconds drawn, then ask how many threads are
 * wanted at a given time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BEHIND_SHARE, BUSY_SHARE, HOLD_MS, PoolSizer, RenderPool } from '../../src/charts/pool.js';
import type { ChartInput } from '../../src/charts/drawing/render.js';
import type { ChartJob } from '../../src/charts/drawing/reply.js';
import type { PreparedReply } from '../../src/envelope/prepared.js';
import { Market } from '../../src/market/market.js';
import { timeFrameByNumber } from '../../src/market/timeframes.js';

const market = new Market({ seed: 4, now: () => Date.UTC(2026, 11, 18, 10, 0) });

/**
 * A chart job for one pair, always on time frame 3; the size can be varied so that a reply can be
 * told from others.
 */
function job(pair: number, width = 320, height = 160): ChartJob {
  const q = market.quote(pair);
  const input: ChartInput = {
    pairName: q.name,
    decimals: q.decimals,
    timeFrame: timeFrameByNumber(3)!,
    bars: market.bars(pair, 3),
    bidText: q.bidText,
    askText: q.askText,
    time: market.time,
    width,
    height,
  };
  return { pair, input };
}

/** The width and height of the PNG in a chart reply. */
function size(reply: PreparedReply): number[] {
  // The PNG travels as URI-encoded base64 inside the JSON. Its width and height are the first two
  // numbers of IHDR, after 8 signature bytes and 8 of chunk length and name: offsets 16 and 20.
  const { responseData } = JSON.parse(reply.bytes.toString()) as { responseData: { data: string } };
  const png = Buffer.from(decodeURIComponent(responseData.data), 'base64');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('RenderPool', () => {
  const pools: RenderPool[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the pools over, so a pool is closed once and not
    // again after the next test.
    await Promise.all(pools.splice(0).map((p) => p.close()));
  });

  it('draws on worker threads, several charts at once, no more threads than its size', async () => {
    const pool = new RenderPool({ size: 2 });
    pools.push(pool);
    // Each job has its own width, 300 to 304, so a reply handed to the wrong caller would show in
    // the sizes.
    const pngs = await Promise.all([0, 1, 2, 3, 4].map((pair) => pool.render(job(pair, 300 + pair, 150))));
    expect(pool.drawingInProcess).toBe(false);
    expect(pool.threadCount).toBeGreaterThanOrEqual(1);
    expect(pool.threadCount).toBeLessThanOrEqual(2);
    expect(pngs.map(size)).toEqual([0, 1, 2, 3, 4].map((pair) => [300 + pair, 150]));
  });

  it('fixed: starts a thread for each drawing that waits, no more than its size', async () => {
    const pool = new RenderPool({ size: 3, fixed: true });
    pools.push(pool);
    // Not awaited on purpose: from here to the depth check nothing yields, so no drawing can be
    // seen as finished and the counts are exact.
    const first = [0, 1].map((pair) => pool.render(job(pair)));
    expect(pool.threadCount).toBe(2);
    const more = [2, 3, 4, 5].map((pair) => pool.render(job(pair)));
    expect(pool.threadCount).toBe(3);
    // Depth takes in drawings under way as well as those waiting: 2 + 4, though three threads run.
    expect(pool.depth).toBe(6);
    await Promise.all([...first, ...more]);
    expect(pool.depth).toBe(0);
    expect(pool.drawingInProcess).toBe(false);
  });

  it('sized by its work: one thread for drawings that wait, until the pool looks at its work', async () => {
    const pool = new RenderPool({ size: 3 });
    pools.push(pool);
    const drawn = await Promise.all([0, 1, 2, 3, 4, 5].map((pair) => pool.render(job(pair))));
    expect(drawn).toHaveLength(6);
    // Six drawings were queued and the size allows three, yet a queue alone does not start a
    // second thread in this mode.
    expect(pool.threadCount).toBe(1);
    // the canvas library's runtime, one thread (the module loaded in the pool's thread)
    expect(process.env['TOKIO_WORKER_THREADS']).toBe('1');
  });

  it('draws in the server thread when its threads cannot start', async () => {
    const lines: string[] = [];
    const pool = new RenderPool({
      workerUrl: new URL('./no-such-thread.mjs', import.meta.url),
      log: (l) => lines.push(l),
    });
    pools.push(pool);
    // three threads try to start and fail: one warning, every drawing made
    const pngs = await Promise.all([28, 29, 30].map((pair) => pool.render(job(pair))));
    expect(pngs.map(size)).toEqual([0, 1, 2].map(() => [320, 160]));
    expect(pool.drawingInProcess).toBe(true);
    expect(lines).toHaveLength(1);
  });

  it('refuses drawings once closed and ends its threads', async () => {
    // Kept out of `pools`, since the test closes it itself.
    const pool = new RenderPool({ size: 1 });
    await pool.render(job(2));
    expect(pool.threadCount).toBe(1);
    await pool.close();
    expect(pool.threadCount).toBe(0);
    // The refusal has to arrive as a rejected promise; an error thrown straight from render would
    // escape this expectation.
    await expect(pool.render(job(2))).rejects.toThrow('closed');
  });
});

describe('PoolSizer', () => {
  // each look: the drawing milliseconds since the last one, the drawings asked for and how many of
  // them waited behind others, the threads running; then the threads wanted
  it.each([
    ['one thread while there is no work', [[0, 0, 0, 1, 1]]],
    [
      'enough threads for the work to take BUSY_SHARE of them',
      [
        [1000 * BUSY_SHARE, 50, 0, 1, 1],
        [2100, 190, 0, 1, Math.ceil(2100 / (1000 * BUSY_SHARE))],
      ],
    ],
    [
      'one more than runs while BEHIND_SHARE of the drawings waited two looks running',
      [
        [100, 100, 10, 2, 1],
        [100, 100, 100 * BEHIND_SHARE, 2, 1],
        [100, 100, 60, 2, 3],
        [100, 100, 60, 3, 4],
      ],
    ],
    [
      'not for a burst: the first drawings of every chart at once',
      [
        [1000, 192, 150, 1, 2],
        [1000, 192, 10, 2, 2],
        [1000, 192, 150, 2, 2],
        [1000, 192, 10, 2, 2],
      ],
    ],
    [
      'never more than its size',
      [
        [100_000, 10, 10, 1, 5],
        [100_000, 10, 10, 5, 5],
      ],
    ],
  ] as const)('%s', (_, steps) => {
    // One sizer serves all looks of a case, since its answers depend on earlier looks as well as
    // the latest numbers.
    const sizer = new PoolSizer(5);
    steps.forEach(([ms, asked, waited, running, wanted], i) => {
      // The first `waited` of the `asked` drawings count as having waited: with 100 and 60, n = 0
      // to 59 pass true.
      for (let n = 0; n < asked; n++) sizer.asking(n < waited);
      sizer.drawn(ms);
      // Looks are one second apart, starting at 0; the work is reported before the look that
      // should count it.
      expect(sizer.look(i * 1000, running), `look ${i}`).toBe(wanted);
    });
  });

  it('keeps the most threads wanted over HOLD_MS, then gives them back', () => {
    // A size of 14 keeps the ceiling out of the way, so the 4 below comes from the work.
    const sizer = new PoolSizer(14);
    sizer.drawn(2400);
    expect(sizer.look(0, 1)).toBe(4);
    // No more work is reported, so these answers rest on the look at 0 alone; at exactly HOLD_MS
    // that look has aged out and one thread is left.
    for (let t = 1000; t < HOLD_MS; t += 1000) expect(sizer.look(t, 4)).toBe(4);
    expect(sizer.look(HOLD_MS, 4)).toBe(1);
  });
});
