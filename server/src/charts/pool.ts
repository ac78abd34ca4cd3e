import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startThread } from '../threads.js';
import { packJob, type ChartJob } from './reply.js';
import type { RenderJob, RenderResult } from './render_worker.js';

interface Job {
  id: number;
  job: ChartJob;
  resolve: (bytes: Buffer) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  job: Job | undefined;
  started: number;
}

export interface RenderPoolOptions {
  /** Drawing threads at most (default: the cores but one); they start when charts are asked for. */
  size?: number;
  /** The worker entry (tests point it elsewhere). */
  workerUrl?: URL;
  log?: (line: string) => void;
  /** Told the milliseconds of every finished drawing. */
  onDrawn?: (ms: number) => void;
}

/** Until drawings have been timed: about one drawing of the full size on this machine. */
const FIRST_ESTIMATE_MS = 40;

const defaultThreadCount = (): number => Math.max(1, availableParallelism() - 1);

/**
 * Draws charts on worker threads so that a drawing (ECharts, the PNG encoder and the reply's
 * text) never holds up the quotations and the other commands. When the threads cannot start, it
 * draws in the server's own thread instead.
 */
export class RenderPool {
  readonly size: number;
  private readonly workerUrl: URL;
  private readonly log: (line: string) => void;
  private readonly onDrawn: (ms: number) => void;
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  private inProcess = false;
  private meanMs = FIRST_ESTIMATE_MS;

  constructor(options: RenderPoolOptions = {}) {
    this.size = Math.max(1, options.size ?? defaultThreadCount());
    this.workerUrl = options.workerUrl ?? new URL('./render_worker.js', import.meta.url);
    this.log = options.log ?? (() => undefined);
    this.onDrawn = options.onDrawn ?? (() => undefined);
  }

  /** Drawing threads now running. */
  get threadCount(): number {
    return this.threads.length;
  }

  /** Whether drawings moved to the server's own thread because the threads could not start. */
  get drawingInProcess(): boolean {
    return this.inProcess;
  }

  /** Drawings waiting or under way. */
  get depth(): number {
    return this.queue.length + this.threads.filter((t) => t.job !== undefined).length;
  }

  /** About how long a drawing asked for now would wait before it is done, in milliseconds. */
  get backlogMs(): number {
    return ((this.depth + 1) * this.meanMs) / this.size;
  }

  /** Draws the chart of the job and yields its whole reply as bytes. */
  render = (job: ChartJob): Promise<Buffer> => {
    if (this.closed) return Promise.reject(new Error('the chart renderer is closed'));
    if (this.inProcess) return this.drawHere(job);
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, job, resolve, reject });
      this.dispatch();
    });
  };

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the chart renderer is closed'));
    const threads = this.threads.splice(0);
    for (const t of threads) t.job?.reject(new Error('the chart renderer is closed'));
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private async drawHere(job: ChartJob): Promise<Buffer> {
    const [{ drawChart }, { chartReplyBytes }] = await Promise.all([
      import('./render.js'),
      import('./reply.js'),
    ]);
    return chartReplyBytes(job, drawChart(job.input));
  }

  private dispatch(): void {
    for (const thread of this.threads) {
      if (this.queue.length === 0) return;
      if (!thread.ready || thread.job !== undefined) continue;
      const job = this.queue.shift()!;
      thread.job = job;
      thread.started = performance.now();
      thread.worker.ref();
      const packed = packJob(job.job);
      thread.worker.postMessage({ id: job.id, job: packed } satisfies RenderJob, [
        packed.input.bars.buffer as ArrayBuffer,
      ]);
    }
    // start as many threads as there are drawings waiting that no starting thread will take
    const starting = this.threads.filter((t) => !t.ready).length;
    let wanted = Math.min(this.queue.length - starting, this.size - this.threads.length);
    while (wanted-- > 0) this.spawn();
  }

  private spawn(): void {
    const worker = startThread(this.workerUrl);
    const thread: Thread = { worker, ready: false, job: undefined, started: 0 };
    this.threads.push(thread);
    worker.unref();
    worker.on('message', (message: RenderResult) => {
      if ('ready' in message) {
        thread.ready = true;
      } else {
        const job = thread.job;
        thread.job = undefined;
        worker.unref();
        if (job !== undefined && job.id === message.id) {
          if ('bytes' in message) {
            const ms = performance.now() - thread.started;
            this.meanMs += (ms - this.meanMs) / 8;
            this.onDrawn(ms);
            job.resolve(
              Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength),
            );
          } else job.reject(new Error(message.error));
        }
      }
      this.dispatch();
    });
    worker.on('error', (error) => this.lose(thread, error));
    worker.on('exit', (code) => this.lose(thread, new Error(`drawing thread stopped (${code})`)));
  }

  /** A thread that failed: its job fails; a thread that never started sends drawing in-process. */
  private lose(thread: Thread, error: Error): void {
    const index = this.threads.indexOf(thread);
    if (index < 0) return;
    this.threads.splice(index, 1);
    thread.job?.reject(error);
    thread.job = undefined;
    if (this.closed) return;
    if (!thread.ready) {
      if (this.inProcess) return;
      this.log(`chart drawing threads unavailable (${error.message}); drawing in the server thread`);
      this.inProcess = true;
      for (const job of this.queue.splice(0)) this.render(job.job).then(job.resolve, job.reject);
      return;
    }
    this.log(`a chart drawing thread failed: ${error.message}`);
    this.dispatch();
  }
}
