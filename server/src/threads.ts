import { readFileSync } from 'node:fs';
import {
  parentPort,
  receiveMessageOnPort,
  Worker,
  type ResourceLimits,
  type TransferListItem,
  type WorkerOptions,
} from 'node:worker_threads';

// Run from the TypeScript sources (tsx, vitest) a thread needs tsx's hooks before it can load its
// entry; the compiled server loads the JavaScript next to this file directly.
const fromSources = import.meta.url.endsWith('.ts');

/**
 * Starts a worker thread on `entry`, written as the ".js" URL next to its caller
 * (`new URL('./x_thread.js', import.meta.url)`): from the sources it loads the ".ts" beside it.
 */
export function startThread(entry: URL, options: WorkerOptions = {}): Worker {
  if (!fromSources) return new Worker(entry, options);
  const source = new URL(entry.href.replace(/\.js$/, '.ts'));
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot =
    `import(${JSON.stringify(tsx)})` +
    `.then((m) => { m.register(); return import(${JSON.stringify(source.href)}); })`;
  return new Worker(boot, { ...options, eval: true });
}

type ThreadMessage<Out> =
  { ready: true } | { id: number; output: Out; ms: number; cpuMs?: number } | { id: number; error: string };

/**
 * The CPU time this thread has run, in milliseconds, where Linux tells it (the scheduler's own
 * figure, in nanoseconds); undefined elsewhere. On a busy machine a job's time on the clock holds
 * the time its thread waited for a core.
 */
function threadCpuMs(): number | undefined {
  try {
    return Number(readFileSync('/proc/thread-self/schedstat', 'latin1').split(' ')[0]) / 1e6;
  } catch {
    return undefined;
  }
}

export interface ServeOptions {
  /**
   * Each job in a turn of its own of the thread's event loop. A thread handed jobs back to back
   * otherwise does them all in one turn, and what the loop runs between turns waits meanwhile:
   * among it the release of native memory whose JavaScript objects V8 collected.
   */
  turnPerJob?: boolean;
  /** With turnPerJob: told after each job's answer is sent, with the jobs that wait for this thread. */
  afterJob?: (waiting: number) => void;
}

/** In a thread's entry: answers every job of the pool with work(input); transfer(output) moves, uncopied. */
export function serveJobs<In, Out>(
  work: (input: In) => Out,
  transfer: (output: Out) => TransferListItem[] = () => [],
  options: ServeOptions = {},
): void {
  const port = parentPort;
  if (port === null) throw new Error('a thread entry runs as a worker thread');
  const answer = ({ id, input }: { id: number; input: In }) => {
    let message: ThreadMessage<Out>;
    const start = performance.now();
    const cpu = threadCpuMs();
    try {
      const output = work(input);
      // timed here: the server thread may read the answer late, behind others of this thread
      const ms = performance.now() - start;
      const cpuMs = cpu === undefined ? undefined : threadCpuMs()! - cpu;
      message = { id, output, ms, ...(cpuMs === undefined ? {} : { cpuMs }) };
    } catch (err) {
      message = { id, error: err instanceof Error ? err.message : String(err) };
    }
    port.postMessage(message, 'output' in message ? transfer(message.output) : []);
  };
  if (options.turnPerJob) {
    const waiting: { id: number; input: In }[] = [];
    const next = () => {
      answer(waiting.shift()!);
      // the jobs that came meanwhile, so that afterJob is told all that wait
      for (let m = receiveMessageOnPort(port); m !== undefined; m = receiveMessageOnPort(port))
        waiting.push(m.message as { id: number; input: In });
      options.afterJob?.(waiting.length);
      if (waiting.length > 0) setImmediate(next);
    };
    port.on('message', (job: { id: number; input: In }) => {
      if (waiting.push(job) === 1) setImmediate(next);
    });
  } else port.on('message', answer);
  port.postMessage({ ready: true } satisfies ThreadMessage<Out>);
}

/** Thrown when the queue is full: the caller refuses without doing the work. */
export class PoolBusy extends Error {}

export interface ThreadPoolOptions<In, Out> {
  /** The entry (see startThread); it calls serveJobs. */
  entry: URL;
  workerData?: unknown;
  /** Threads at most; they start with the first job. */
  threads: number;
  /** Start a thread for every job waiting that no starting thread will take (default: one at a time). */
  startAsJobsWait?: boolean;
  /**
   * Sized by the caller (resize): the pool runs that many threads, started one at a time as jobs
   * come, each job to the least loaded of them (up to perThread); a thread beyond the size stops
   * once it has no job. Without it a job that finds no thread idle starts one, up to threads.
   */
  sized?: boolean;
  /** Each thread's V8 heap limits. */
  resourceLimits?: ResourceLimits;
  /** What of a job's input moves to its thread without a copy. */
  transfer?: (input: In) => TransferListItem[];
  /** Told the milliseconds of every job a thread did, as the thread timed its work. */
  onDone?: (ms: number, cpuMs: number | undefined) => void;
  /**
   * Jobs handed to one thread at once (default 1). More keep a thread working when the server
   * thread is too busy to hand it the next job as soon as one is done.
   */
  perThread?: number;
  /** Jobs waiting for a thread at most; more fail with PoolBusy at once. */
  queueLimit?: number;
  /** The same work in this thread, for when the threads cannot start. */
  inProcess: (input: In) => Out | Promise<Out>;
  /**
   * Do jobs in this thread while no thread has started yet (for work much cheaper than a start):
   * all, or those the function names (the rest wait for the thread).
   */
  inProcessWhileStarting?: boolean | ((input: In) => boolean);
  /** What an operator should read (a thread failed, the threads cannot start). */
  log?: (line: string) => void;
  name: string;
}

interface Job<In, Out> {
  id: number;
  input: In;
  resolve: (output: Out | Promise<Out>) => void;
  reject: (error: Error) => void;
}

interface Thread<In, Out> {
  worker: Worker;
  ready: boolean;
  /** Jobs handed to the thread, in the order it does them. */
  jobs: Job<In, Out>[];
}

/** A few worker threads doing one kind of job, in arrival order, up to perThread jobs a thread at a time. */
export class ThreadPool<In, Out> {
  private readonly threads: Thread<In, Out>[] = [];
  private readonly queue: Job<In, Out>[] = [];
  private readonly size: number;
  private readonly perThread: number;
  private readonly queueLimit: number;
  private readonly log: (line: string) => void;
  private readonly readyWaiters: (() => void)[] = [];
  private nextId = 1;
  private closed = false;
  private inProcess = false;
  private threadJobs = 0;
  private threadsStopped = 0;
  /** With sized: the threads wanted now. */
  private wanted = 1;

  constructor(private readonly options: ThreadPoolOptions<In, Out>) {
    this.size = Math.max(1, options.threads);
    this.perThread = Math.max(1, options.perThread ?? 1);
    this.queueLimit = options.queueLimit ?? Infinity;
    this.log = options.log ?? (() => undefined);
  }

  /** Threads now running. */
  get threadCount(): number {
    return this.threads.length;
  }

  /** Threads stopped because the pool was sized down. */
  get stopped(): number {
    return this.threadsStopped;
  }

  /** With sized: runs this many threads from now on (1 to threads); those beyond it stop once they have no job. */
  resize(threads: number): void {
    this.wanted = Math.max(1, Math.min(this.size, Math.round(threads)));
    for (const t of this.threads.slice(this.wanted)) if (t.ready && t.jobs.length === 0) this.stop(t);
    this.dispatch();
  }

  /** Jobs the threads have done. */
  get jobsOnThreads(): number {
    return this.threadJobs;
  }

  /** Jobs waiting or under way. */
  get depth(): number {
    return this.threads.reduce((n, t) => n + t.jobs.length, this.queue.length);
  }

  /** Starts a thread now (jobs start them too) and resolves once one is ready or none can start. */
  start(): Promise<void> {
    if (this.inProcess || this.threads.some((t) => t.ready)) return Promise.resolve();
    if (this.threads.length === 0) this.spawn();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Whether the work moved to this thread because the threads could not start. */
  get workingInProcess(): boolean {
    return this.inProcess;
  }

  run(input: In): Promise<Out> {
    if (this.closed) return Promise.reject(this.closedError());
    if (this.inProcess) return Promise.resolve().then(() => this.options.inProcess(input));
    if (this.queue.length >= this.queueLimit)
      return Promise.reject(new PoolBusy(`${this.options.name} is busy`));
    return new Promise<Out>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, input, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(this.closedError());
    const threads = this.threads.splice(0);
    for (const t of threads) for (const job of t.jobs.splice(0)) job.reject(this.closedError());
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private closedError(): Error {
    return new Error(`${this.options.name} is closed`);
  }

  private dispatch(): void {
    if (this.options.sized) return this.dispatchSized();
    while (this.queue.length > 0) {
      let idle = this.threads.find((t) => t.ready && t.jobs.length === 0);
      // every thread started and busy: the least loaded takes one more, up to perThread
      if (idle === undefined && this.threads.length >= this.size) idle = this.leastLoaded(this.threads);
      if (idle === undefined) {
        const starting = this.threads.filter((t) => !t.ready).length;
        const atOnce = this.options.startAsJobsWait ? this.size : 1;
        let wanted = Math.min(
          this.queue.length - starting,
          atOnce - starting,
          this.size - this.threads.length,
        );
        while (wanted-- > 0) this.spawn();
        this.runHereWhileStarting();
        return;
      }
      this.hand(idle);
    }
  }

  /** The jobs to the first `wanted` threads, the least loaded first; one more starts while fewer run. */
  private dispatchSized(): void {
    if (this.queue.length === 0) return;
    if (this.threads.length < this.wanted && !this.threads.some((t) => !t.ready)) this.spawn();
    const serving = this.threads.slice(0, this.wanted);
    for (
      let t = this.leastLoaded(serving);
      t !== undefined && this.queue.length > 0;
      t = this.leastLoaded(serving)
    )
      this.hand(t);
    this.runHereWhileStarting();
  }

  /** While no thread is ready, the queued jobs that inProcessWhileStarting names, here. */
  private runHereWhileStarting(): void {
    const here = this.options.inProcessWhileStarting;
    if (here === undefined || here === false || this.threads.some((t) => t.ready)) return;
    const waiting = this.queue.splice(0);
    for (const job of waiting)
      if (here === true || here(job.input)) this.runHere(job);
      else this.queue.push(job);
  }

  private leastLoaded(threads: readonly Thread<In, Out>[]): Thread<In, Out> | undefined {
    let least: Thread<In, Out> | undefined;
    for (const t of threads)
      if (
        t.ready &&
        t.jobs.length < this.perThread &&
        (least === undefined || t.jobs.length < least.jobs.length)
      )
        least = t;
    return least;
  }

  private hand(thread: Thread<In, Out>): void {
    const job = this.queue.shift()!;
    thread.jobs.push(job);
    thread.worker.ref();
    thread.worker.postMessage({ id: job.id, input: job.input }, this.options.transfer?.(job.input) ?? []);
  }

  /** A thread the pool no longer wants: out of it first, so that its exit is no failure. */
  private stop(thread: Thread<In, Out>): void {
    const index = this.threads.indexOf(thread);
    if (index < 0) return;
    this.threads.splice(index, 1);
    this.threadsStopped++;
    void thread.worker.terminate();
  }

  private spawn(): void {
    const worker = startThread(this.options.entry, {
      workerData: this.options.workerData,
      ...(this.options.resourceLimits ? { resourceLimits: this.options.resourceLimits } : {}),
    });
    const thread: Thread<In, Out> = { worker, ready: false, jobs: [] };
    this.threads.push(thread);
    // An idle pool does not keep the process alive.
    worker.unref();
    worker.on('message', (message: ThreadMessage<Out>) => {
      if ('ready' in message) {
        thread.ready = true;
        for (const resolve of this.readyWaiters.splice(0)) resolve();
      } else {
        // a thread answers its jobs in the order it was given them
        const job = thread.jobs[0]?.id === message.id ? thread.jobs.shift() : undefined;
        if (thread.jobs.length === 0) worker.unref();
        this.threadJobs++;
        if (job !== undefined) {
          if ('output' in message) {
            this.options.onDone?.(message.ms, message.cpuMs);
            job.resolve(message.output);
          } else job.reject(new Error(message.error));
        }
      }
      this.dispatch();
      if (this.options.sized && thread.jobs.length === 0 && this.threads.indexOf(thread) >= this.wanted)
        this.stop(thread);
    });
    worker.on('error', (error) => this.lose(thread, error));
    worker.on('exit', (code) =>
      this.lose(thread, new Error(`a thread of ${this.options.name} stopped (${code})`)),
    );
  }

  private runHere(job: Job<In, Out>): void {
    try {
      job.resolve(this.options.inProcess(job.input));
    } catch (err) {
      job.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  /** A thread that failed: its job fails; a thread that never started moves the work in-process. */
  private lose(thread: Thread<In, Out>, error: Error): void {
    const index = this.threads.indexOf(thread);
    if (index < 0) return;
    this.threads.splice(index, 1);
    for (const job of thread.jobs.splice(0)) job.reject(error);
    if (this.closed) return;
    if (!thread.ready) {
      // several threads may have been starting: one warning
      if (this.inProcess) return;
      this.log(`${this.options.name}: threads unavailable (${error.message}); working in the server thread`);
      this.inProcess = true;
      for (const resolve of this.readyWaiters.splice(0)) resolve();
      for (const job of this.queue.splice(0)) this.run(job.input).then(job.resolve, job.reject);
      return;
    }
    this.log(`${this.options.name}: a thread failed: ${error.message}`);
    this.dispatch();
  }
}
