import { afterEach, describe, expect, it } from 'vitest';
import { ThreadPool } from '../../src/threads.js';

const pools: ThreadPool<number, number>[] = [];
const turnPools: ThreadPool<number, [number, number]>[] = [];
afterEach(async () => {
  for (const pool of [...pools.splice(0), ...turnPools.splice(0)]) await pool.close();
});

function busyThreads(
  perThread: number,
  times: number[],
  cpu: (number | undefined)[] = [],
): ThreadPool<number, number> {
  const pool = new ThreadPool<number, number>({
    name: 'busy',
    entry: new URL('./busy_thread.js', import.meta.url),
    threads: 1,
    perThread,
    inProcess: () => -1,
    onDone: (ms, cpuMs) => {
      times.push(ms);
      cpu.push(cpuMs);
    },
  });
  pools.push(pool);
  return pool;
}

/** Holds this thread, as a busy event loop does. */
function hold(ms: number): number {
  const end = Date.now() + ms;
  while (Date.now() < end);
  return end;
}

describe('ThreadPool jobs a thread at once', () => {
  it.each([
    ['one job a thread: the next waits for the server thread to hand it over', 1, false],
    ['three: the thread goes on from one to the next by itself', 3, true],
  ])('%s', async (_, perThread, beforeRelease) => {
    const times: number[] = [];
    const cpu: (number | undefined)[] = [];
    const pool = busyThreads(perThread, times, cpu);
    await pool.start();
    const done = [pool.run(40), pool.run(40), pool.run(40)];
    // long enough for three jobs on a busy machine
    const released = hold(1000);
    const finished = await Promise.all(done);
    expect(finished.every((t) => t > 0)).toBe(true);
    // with one job a thread, the second starts only once this thread reads the first's answer
    expect(finished[2]! <= released).toBe(beforeRelease);
    expect(pool.depth).toBe(0);
    // each job is timed as its thread worked on it, not while its answer waited to be read here
    expect(times).toHaveLength(3);
    // (an answer read late would count the whole second this thread was held; a loaded machine's
    // waits for a core stay well under that)
    for (const ms of times) {
      expect(ms).toBeGreaterThan(35);
      expect(ms).toBeLessThan(900);
    }
    // and on Linux with the CPU time it took, which its wait for a core does not hold
    if (process.platform === 'linux')
      cpu.forEach((ms, i) => {
        expect(ms).toBeGreaterThan(10);
        expect(ms!).toBeLessThanOrEqual(times[i]! + 1);
      });
  });

  it('fails every job a thread held when the thread is lost', async () => {
    const pool = busyThreads(3, []);
    await pool.start();
    const done = [pool.run(100), pool.run(100), pool.run(100)].map((p) =>
      p.then(
        () => 'done',
        (error: Error) => error.message,
      ),
    );
    await new Promise((r) => setTimeout(r, 20));
    // the pool's own thread, as close() would end it, but without closing the pool
    const threads = (pool as unknown as { threads: { worker: { terminate(): Promise<number> } }[] }).threads;
    await threads[0]!.worker.terminate();
    expect(await Promise.all(done)).toEqual(Array(3).fill('a thread of busy stopped (1)'));
  });
});

describe('ThreadPool sized by its caller', () => {
  it('runs as many threads as it is sized to, each job to the least loaded; those beyond stop once idle', async () => {
    const pool = new ThreadPool<number, number>({
      name: 'busy',
      entry: new URL('./busy_thread.js', import.meta.url),
      threads: 3,
      perThread: 3,
      sized: true,
      inProcess: () => -1,
    });
    pools.push(pool);
    // one thread, however many jobs wait
    await Promise.all([50, 50, 50, 50].map((ms) => pool.run(ms)));
    expect(pool.threadCount).toBe(1);
    pool.resize(2);
    // the second starts with the next job and takes its share
    await Promise.all([100, 100, 100, 100].map((ms) => pool.run(ms)));
    const ends = (await Promise.all(Array.from({ length: 6 }, () => pool.run(100)))).sort((a, b) => a - b);
    expect(pool.threadCount).toBe(2);
    // six jobs of 100 ms on two threads: one thread's jobs end 100 ms or more apart, two threads' closer
    expect(Math.min(...ends.slice(1).map((end, i) => end - ends[i]!))).toBeLessThan(100);
    // sized down while a job is under way: that thread ends once done, the jobs go on
    const under = [pool.run(200), pool.run(200)];
    pool.resize(1);
    expect(pool.threadCount).toBe(2);
    await Promise.all(under);
    expect(pool.threadCount).toBe(1);
    expect(pool.stopped).toBe(1);
    expect(await pool.run(10)).toBeGreaterThan(0);
    // never more than its threads: one starts at a time, while jobs wait
    pool.resize(10);
    for (let batch = 0; batch < 50 && pool.threadCount < 3; batch++)
      await Promise.all(Array.from({ length: 12 }, () => pool.run(20)));
    expect(pool.threadCount).toBe(3);
    await Promise.all(Array.from({ length: 12 }, () => pool.run(20)));
    expect(pool.threadCount).toBe(3);
  });
});

describe('serveJobs', () => {
  it.each([
    [
      'all jobs waiting in one turn of the loop: nothing between them',
      false,
      [
        [0, -1],
        [0, -1],
        [0, -1],
      ],
    ],
    [
      'a job a turn: what the loop has waiting runs between two jobs, and each is told what waits',
      true,
      [
        [0, -1],
        [1, 2],
        [2, 1],
      ],
    ],
  ])('%s', async (_, turnPerJob, answers) => {
    const pool = new ThreadPool<number, [number, number]>({
      name: 'turns',
      entry: new URL('./turn_thread.js', import.meta.url),
      workerData: turnPerJob,
      threads: 1,
      perThread: 3,
      inProcess: () => [-1, -1],
    });
    turnPools.push(pool);
    await pool.start();
    expect(await Promise.all([pool.run(30), pool.run(30), pool.run(30)])).toEqual(answers);
  });
});
