import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ChartInput } from './render.js';
import type { RenderJob, RenderResult } from './render_worker.js';

interface Job {
  id: number;
  input: ChartInput;
  resolve: (png: Buffer) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  job: Job | undefined;
}

export interface RenderPoolOptions {
  /** Drawing threads at most; they start when charts are asked for. */
  size?: number;
  /** The worker entry (tests point it elsewhere). */
  workerUrl?: URL;
  log?: (line: string) => void;
}

/**
 * Draws charts on a few worker threads so that a drawing (some 30 ms of ECharts and more of PNG
 * encoding) never holds up the quotations and the other commands. When the threads cannot start,
 * it draws in the server's own thread instead.
 */
// Compiled (dist/*.js) the drawing thread is plain JavaScript; run by tsx it first registers tsx.
const DRAWING_THREAD = import.meta.url.endsWith('.js') ? './render_worker.js' : './render_thread.mjs';

export class RenderPool {
  private readonly size: number;
  private readonly workerUrl: URL;
  private readonly log: (line: string) => void;
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  private inProcess = false;

  constructor(options: RenderPoolOptions = {}) {
    this.size = Math.max(1, options.size ?? Math.min(3, availableParallelism() - 1));
    this.workerUrl = options.workerUrl ?? new URL(DRAWING_THREAD, import.meta.url);
    this.log = options.log ?? (() => undefined);
  }

  /** Drawing threads now running. */
  get threadCount(): number {
    return this.threads.length;
  }

  /** Whether drawings moved to the server's own thread because the threads could not start. */
  get drawingInProcess(): boolean {
    return this.inProcess;
  }

  render = (input: ChartInput): Promise<Buffer> => {
    if (this.closed) return Promise.reject(new Error('the chart renderer is closed'));
    if (this.inProcess) return import('./render.js').then((m) => m.renderChart(input));
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, input, resolve, reject });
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

  private dispatch(): void {
    while (this.queue.length > 0) {
      const idle = this.threads.find((t) => t.ready && t.job === undefined);
      if (idle === undefined) {
        if (this.threads.length < this.size && this.threads.every((t) => t.ready)) this.spawn();
        return;
      }
      const job = this.queue.shift()!;
      idle.job = job;
      idle.worker.ref();
      idle.worker.postMessage({ id: job.id, input: job.input } satisfies RenderJob);
    }
  }

  private spawn(): void {
    const worker = new Worker(this.workerUrl);
    const thread: Thread = { worker, ready: false, job: undefined };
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
          if ('png' in message)
            job.resolve(Buffer.from(message.png.buffer, message.png.byteOffset, message.png.byteLength));
          else job.reject(new Error(message.error));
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
      this.log(`chart drawing threads unavailable (${error.message}); drawing in the server thread`);
      this.inProcess = true;
      for (const job of this.queue.splice(0)) this.render(job.input).then(job.resolve, job.reject);
      return;
    }
    this.log(`a chart drawing thread failed: ${error.message}`);
    this.dispatch();
  }
}
