import { setFlagsFromString } from 'node:v8';

/**
 * V8's collector set for an event loop that answers in milliseconds while threads beside it draw.
 * Both flags are read at each collection, so they apply from the next one on.
 */
export function tuneGc(): void {
  // Every chart's reply (some 78 KB) lives for its second outside the JS heap, and V8 counts such
  // memory towards the old generation's limit: with its own growth factor (about 1.9 here) it ran a
  // full GC about once a second at the chart peak, each holding the event loop 5-15 ms.
  setFlagsFromString('--heap-growing-percent=150');
  // A parallel young-generation GC waits for its slowest helper thread: with the cores busy it took
  // 24 ms at the median against 6 ms in the event loop's thread alone, and it is no slower alone
  // when the machine is quiet.
  setFlagsFromString('--no-parallel-scavenge');
}
