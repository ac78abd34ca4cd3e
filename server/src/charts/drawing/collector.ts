import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** V8's collection called from JavaScript: a full one, or of the young generation alone. */
export type Collect = (options?: { type: 'minor' }) => void;

/**
 * V8's collection, called from JavaScript, or undefined where it cannot be had. The flag
 * holds for the contexts made after it; this thread's own was made before, so a fresh one hands
 * the function over. (Left set: a thread beside this one may be reading it at the same moment.)
 */
export function fullCollection(): Collect | undefined {
  const own = (globalThis as { gc?: unknown }).gc;
  if (typeof own === 'function') return own as Collect;
  try {
    setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('gc');
    return typeof gc === 'function' ? (gc as Collect) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A drawing thread's full collection after this many drawings while no drawing waits for it,
 * and after twice as many while drawings wait. Between them each drawing's pixels go with a
 * collection of the young generation, where their ImageData still lies: a fraction of a
 * millisecond, where a full one cost 15 to 35 ms of CPU over V8's helper threads (one every 4
 * drawings was 2 to 4 ms of each drawing's CPU).
 */
export const COLLECT_EVERY = 64;

/** With no drawing for this long, a thread frees the pixels of the drawings it made since its last collection. */
export const IDLE_COLLECT_MS = 1000;

/**
 * A drawing reads its pixels back from the canvas (2.9 MB at 1280x560) into memory of the canvas's
 * own, which goes only when a collection finds the ImageData dead: V8 sees a thread's heap of a
 * few MB and collects it seldom, so each drawing thread held some 20 drawings' pixels, tens of MB,
 * and all of them together most of the node's memory. Between two jobs (the pixels are freed in
 * the next turn of the loop, before the next drawing) a collection of the young generation, where
 * a drawing's ImageData dies; a full one after every `every` drawings (twice as many while others
 * wait) for what outlived that, and one when the thread stops drawing for a while.
 */
export class DrawingCollector {
  private since = 0;
  private idle: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly every: number,
    private readonly collect: Collect | undefined = fullCollection(),
  ) {}

  /** Whether this thread collects at all (every > 0 and V8's collection could be had). */
  get active(): boolean {
    return this.every > 0 && this.collect !== undefined;
  }

  /** Told after each drawing's answer is sent, with the drawings that wait for this thread. */
  drawn(waiting: number): void {
    if (!this.active) return;
    if (++this.since >= (waiting > 0 ? 2 * this.every : this.every)) {
      this.run();
      return;
    }
    this.collect!({ type: 'minor' });
    // one timer, pushed back by each drawing
    if (this.idle !== undefined) this.idle.refresh();
    else {
      this.idle = setTimeout(this.run, IDLE_COLLECT_MS);
      // a drawing thread ends with its pool, whatever it still holds
      this.idle.unref();
    }
  }

  private readonly run = (): void => {
    if (this.idle !== undefined) clearTimeout(this.idle);
    this.idle = undefined;
    this.since = 0;
    this.collect!();
  };
}
