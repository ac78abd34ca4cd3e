/*
 * Checks how often a drawing thread collects garbage and that the collections really free memory.
 * The collector is driven with a mock in place of the collection and with faked timeouts, so its
 * counting and its idle timer can be followed exactly. The function from fullCollection() is run
 * for real, and judged by the memory held outside the V8 heap and by a WeakRef.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DrawingCollector, fullCollection, IDLE_COLLECT_MS } from '../../src/charts/drawing/collector.js';

describe('DrawingCollector', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Columns after the name: the interval, the drawings, how many wait, the gap after each, the
  // time after the last, then full and minor collections. In the first row drawings 4 and 8 of 9
  // collect fully and the other 7 do not. In the fourth the gaps add up to 1.8 times the idle
  // time, but each drawing starts the wait over.
  it.each([
    ['fully every 4 drawings while none waits, the young generation after the others', 4, 9, 0, 0, 0, 2, 7],
    ['fully every 8 while drawings wait', 4, 17, 2, 0, 0, 2, 15],
    ['and fully once more when the thread stops drawing', 4, 9, 0, 0, IDLE_COLLECT_MS, 3, 7],
    ['not fully while the drawings keep coming', 4, 3, 0, IDLE_COLLECT_MS * 0.6, 0, 0, 3],
    ['fully once for a thread that drew once', 4, 1, 0, 0, 10 * IDLE_COLLECT_MS, 1, 1],
    ['never at 0 (V8 alone)', 0, 9, 0, 0, 10 * IDLE_COLLECT_MS, 0, 0],
  ])('collects %s', (_, every, drawings, waiting, gapMs, afterMs, full, minor) => {
    const collect = vi.fn();
    const collector = new DrawingCollector(every, collect);
    for (let i = 0; i < drawings; i++) {
      collector.drawn(waiting);
      vi.advanceTimersByTime(gapMs);
    }
    vi.advanceTimersByTime(afterMs);
    // A call without arguments is a full collection, one with type 'minor' a collection of the
    // young generation.
    expect(collect.mock.calls.filter((args) => args.length === 0)).toHaveLength(full);
    expect(collect.mock.calls.filter((args) => args[0]?.type === 'minor')).toHaveLength(minor);
  });
});

describe('fullCollection', () => {
  it('frees the pixels a drawing read back with a collection of the young generation', async () => {
    const gc = fullCollection()!;
    const g = createCanvas(1280, 560).getContext('2d');
    const pixels = 1280 * 560 * 4;
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const held = () => process.memoryUsage().external;
    // as a drawing thread reads a drawing back, each in a turn of its own
    const drawings = async (collect: boolean): Promise<number> => {
      gc();
      await turn();
      const before = held();
      for (let i = 0; i < 8; i++) {
        g.fillRect(0, 0, 1 + i, 1);
        expect(g.getImageData(0, 0, 1280, 560).data.length).toBe(pixels);
        await turn();
        if (collect) gc({ type: 'minor' });
      }
      await turn();
      // Growth counted in drawings: one read-back is 1280 * 560 * 4 = 2,867,200 bytes.
      return (held() - before) / pixels;
    };
    // Eight drawings are read back. The bounds leave room for V8 to collect by itself in the first
    // run, and for the last few not yet freed in the second.
    expect(await drawings(false)).toBeGreaterThanOrEqual(6);
    expect(await drawings(true)).toBeLessThanOrEqual(3);
  });

  it("hands over V8's full collection in a thread started without it", async () => {
    const gc = fullCollection();
    expect(gc).toBeTypeOf('function');
    const weak = new WeakRef({ big: new Array(1000).fill(1) });
    // a WeakRef keeps its target for the rest of the turn it was made in
    await new Promise((resolve) => setImmediate(resolve));
    gc!();
    expect(weak.deref()).toBeUndefined();
  });
});
