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

const defaultThreadCount = (): number => Math.max(1, availableParallelism() - 1);

/**
 * Draws charts on worker threads so that a drawing (the canvas, the PNG encoder and the reply's
 * text) never holds up the quotations and the other commands. When the threads cannot start, it
 * draws in the server's own thread instead.
 */
export class RenderPool {
  readonly size: number;
  private readonly pool: ThreadPool<PackedJob, Uint8Array>;
  private meanMs = FIRST_ESTIMATE_MS;

  constructor(options: RenderPoolOptions = {}) {
    this.size = Math.max(1, options.size ?? defaultThreadCount());
    const onDrawn = options.onDrawn ?? (() => undefined);
    this.pool = new ThreadPool<PackedJob, Uint8Array>({
      name: 'chart drawing',
      entry: options.workerUrl ?? new URL('./drawing/render_worker.js', import.meta.url),
      workerData: { collectEvery: options.collectEvery ?? COLLECT_EVERY } satisfies DrawingThreadData,
      threads: this.size,
      startAsJobsWait: true,
      // past what the event loop can serve it reads a drawing's answer late: with a few drawings
      // handed to each thread at once the threads go on drawing meanwhile, and the charts stay fresh
      perThread: 3,
      transfer: (packed) => [packed.input.bars.buffer as ArrayBuffer],
      inProcess: async (packed) => (await drawHere(unpackJob(packed))).pack(),
      onDone: (ms) => {
        this.meanMs += (ms - this.meanMs) / 8;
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

  /** About how long a drawing asked for now would wait before it is done, in milliseconds. */
  get backlogMs(): number {
    return ((this.depth + 1) * this.meanMs) / this.size;
  }

  /** Draws the chart of the job and yields its whole reply, with its compressed forms. */
  render = async (job: ChartJob): Promise<PreparedReply> => {
    const bytes = await this.pool.run(packJob(job));
    return PreparedReply.unpack(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  };

  close(): Promise<void> {
    return this.pool.close();
  }
}
