import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DrawingCollector, fullCollection, IDLE_COLLECT_MS } from '../../src/charts/drawing/collector.js';

describe('DrawingCollector', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['every 4 drawings while none waits', 4, 9, 0, 0, 0, 2],
    ['every 8 while drawings wait', 4, 17, 2, 0, 0, 2],
    ['and once more when the thread stops drawing', 4, 9, 0, 0, IDLE_COLLECT_MS, 3],
    ['not while the drawings keep coming', 4, 3, 0, IDLE_COLLECT_MS * 0.6, 0, 0],
    ['once for a thread that drew once', 4, 1, 0, 0, 10 * IDLE_COLLECT_MS, 1],
    ['never at 0 (V8 alone)', 0, 9, 0, 0, 10 * IDLE_COLLECT_MS, 0],
  ])('collects %s', (_, every, drawings, waiting, gapMs, afterMs, collections) => {
    const collect = vi.fn();
    const collector = new DrawingCollector(every, collect);
    for (let i = 0; i < drawings; i++) {
      collector.drawn(waiting);
      vi.advanceTimersByTime(gapMs);
    }
    vi.advanceTimersByTime(afterMs);
    expect(collect).toHaveBeenCalledTimes(collections);
  });
});

describe('fullCollection', () => {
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
