import { availableParallelism } from 'node:os';
import { PreparedReply } from '../envelope/prepared.js';
import { ThreadPool } from '../threads.js';
import { drawHere } from './cache.js';
import { COLLECT_EVERY } from './drawing/collector.js';
import {
  packJob,
  unpackJob,
  type ChartJob,
  type DrawingThreadData,
  type PackedJob,
} from './drawing/reply.js';

export interface RenderPoolOptions {
  /** Drawing threads at most (default: the cores but one); they start when charts are asked for. */
  size?: number;
  /** Every thread starts as drawings wait and stays, as before the pool sized itself by its work. */
  fixed?: boolean;
  /** The worker entry (tests point it elsewhere). */
  workerUrl?: URL;
  log?: (line: string) => void;
  /** Told the milliseconds of every finished drawing. */
  onDrawn?: (ms: number) => void;
  /** A thread's full collection after this many drawings (default COLLECT_EVERY; 0: V8's own only). */
  collectEvery?: number;
}

/** Until drawings have been timed: about one drawing of the full size on this machine. */
const FIRST_ESTIMATE_MS = 40;
/** The share of its time a drawing thread draws at most: the rest absorbs the bursts of the second. */
export const BUSY_SHARE = 0.75;
/** A drawing asked for while the drawings waiting or under way are this much work for the threads running waits behind them. */
export const BEHIND_MS = 100;
/**
 * The pool is behind while this share of a second's drawings waited behind others (the bursts of
 * the second wait less), two looks running: a one-off burst (the first drawing of every chart when
 * the viewers come) is drawn within its second by the threads there are.
 */
export const BEHIND_SHARE = 0.25;
/** The pool keeps the most threads its work asked for in this long, so that it does not shrink between two bursts. */
export const HOLD_MS = 10_000;
const LOOK_MS = 1000;
/**
 * A drawing thread's V8 heaps: its drawing's objects are small (the pixels and the reply live
 * outside the heap), and a young generation sized for the machine's memory held some 10 MB a
 * thread of garbage between collections.
 */
const THREAD_HEAP_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 96 };

const defaultThreadCount = (): number => Math.max(1, availableParallelism() - 1);

/**
 * The canvas library's runtime starts a worker a core when its module loads, and nothing here
 * uses it (every call is synchronous): one does. The runtime reads the setting from the process's
 * environment when the first drawing thread loads the module, and only this thread can set that.
 */
function oneCanvasRuntimeThread(): void {
  process.env['TOKIO_WORKER_THREADS'] ??= '1';
}

/**
 * The threads a pool wants, looked at once a second: enough that each draws at most BUSY_SHARE
 * of the CPU time the last second's drawings took, one more than it runs while BEHIND_SHARE of
 * them waited behind others in this look and the one before, and the most of that over HOLD_MS.
 * The CPU's time, not the clock's: on a busy machine a drawing waits for a core, and threads
 * started for that wait held memory and drew no faster; the drawings behind still add threads
 * one at a time.
 */
export class PoolSizer {
  private readonly wants: { at: number; threads: number }[] = [];
  private drawnMs = 0;
  private asked = 0;
  private waited = 0;
  private wasBehind = false;

  constructor(private readonly size: number) {}

  /** Told each drawing asked for, and whether it waits behind others. */
  asking(behind: boolean): void {
    this.asked++;
    if (behind) this.waited++;
  }

  /** Told each drawing's milliseconds of CPU time (on the clock where the CPU's is not known). */
  drawn(ms: number): void {
    this.drawnMs += ms;
  }

  /** The threads wanted now, from the drawings since the last look. */
  look(now: number, running: number): number {
    const byWork = Math.ceil(this.drawnMs / (LOOK_MS * BUSY_SHARE));
    const behindNow = this.asked > 0 && this.waited >= BEHIND_SHARE * this.asked;
    const behind = behindNow && this.wasBehind;
    this.wasBehind = behindNow;
    this.drawnMs = this.asked = this.waited = 0;
    const want = Math.min(this.size, Math.max(1, byWork, behind ? running + 1 : 1));
    this.wants.push({ at: now, threads: want });
    while (this.wants[0]!.at <= now - HOLD_MS) this.wants.shift();
    return Math.max(...this.wants.map((w) => w.threads));
  }
}

/**
 * Draws charts on worker threads so that a drawing (the canvas, the PNG encoder and the reply's
 * text) never holds up the quotations and the other commands. When the threads cannot start, it
 * draws in the server's own thread instead.
 */
export class RenderPool {
  readonly size: number;
  private readonly pool: ThreadPool<PackedJob, Uint8Array>;
  private meanMs = FIRST_ESTIMATE_MS;
  private readonly sizer: PoolSizer | undefined;
  private looks: ReturnType<typeof setInterval> | undefined;

  constructor(options: RenderPoolOptions = {}) {
    this.size = Math.max(1, options.size ?? defaultThreadCount());
    const onDrawn = options.onDrawn ?? (() => undefined);
    const fixed = options.fixed ?? false;
    if (!fixed) {
      oneCanvasRuntimeThread();
      this.sizer = new PoolSizer(this.size);
    }
    this.pool = new ThreadPool<PackedJob, Uint8Array>({
      name: 'chart drawing',
      entry: options.workerUrl ?? new URL('./drawing/render_worker.js', import.meta.url),
      workerData: { collectEvery: options.collectEvery ?? COLLECT_EVERY } satisfies DrawingThreadData,
      threads: this.size,
      ...(fixed ? { startAsJobsWait: true } : { sized: true, resourceLimits: THREAD_HEAP_LIMITS }),
      // past what the event loop can serve it reads a drawing's answer some 100-250 ms late: with
      // that much drawing (at ~6 ms each) handed to each thread at once the threads go on drawing
      // meanwhile, and the charts stay fresh; with 3 they waited, the charts fell behind and the
      // pool grew to its cap
      perThread: 16,
      transfer: (packed) => [packed.input.bars.buffer as ArrayBuffer],
      inProcess: async (packed) => (await drawHere(unpackJob(packed))).pack(),
      onDone: (ms, cpuMs) => {
        this.meanMs += (ms - this.meanMs) / 8;
        this.sizer?.drawn(cpuMs ?? ms);
        onDrawn(ms);
      },
      log: options.log,
    });
  }

  /** Drawing threads now running. */
  get threadCount(): number {
    return this.pool.threadCount;
  }

  /** Whether drawings moved to the server's own thread because the threads could not start. */
  get drawingInProcess(): boolean {
    return this.pool.workingInProcess;
  }

  /** Drawings waiting or under way. */
  get depth(): number {
    return this.pool.depth;
  }

  /** Drawing threads stopped because the work no longer needed them. */
  get threadsStopped(): number {
    return this.pool.stopped;
  }

  /** About how long a drawing asked for now would wait before it is done, on the threads running. */
  get backlogMs(): number {
    return ((this.depth + 1) * this.meanMs) / Math.max(1, this.pool.threadCount);
  }

  /** Draws the chart of the job and yields its whole reply, with its compressed forms. */
  render = async (job: ChartJob): Promise<PreparedReply> => {
    this.startLooking();
    this.sizer?.asking(this.backlogMs > BEHIND_MS);
    const bytes = await this.pool.run(packJob(job));
    return PreparedReply.unpack(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  };

  close(): Promise<void> {
    if (this.looks !== undefined) clearInterval(this.looks);
    this.looks = undefined;
    return this.pool.close();
  }

  /** Sizes the pool once a second from the first drawing on, until it is back to one thread and idle. */
  private startLooking(): void {
    if (this.sizer === undefined || this.looks !== undefined) return;
    this.looks = setInterval(() => {
      const wanted = this.sizer!.look(Date.now(), this.pool.threadCount);
      this.pool.resize(wanted);
      if (wanted === 1 && this.depth === 0 && this.pool.threadCount <= 1) {
        clearInterval(this.looks);
        this.looks = undefined;
      }
    }, LOOK_MS);
    this.looks.unref();
  }
}
