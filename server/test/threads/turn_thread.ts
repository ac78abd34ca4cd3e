// A thread for the pool's tests: each job schedules a callback of the thread's event loop and
// answers how many such callbacks ran before it, and the jobs waiting after the job before it
// (workerData: whether it serves a job a turn).
import { workerData } from 'node:worker_threads';
import { serveJobs } from '../../src/threads.js';

let ran = 0;
let waitingAfterLast = -1;
serveJobs(
  (ms: number): [number, number] => {
    setImmediate(() => ran++);
    // long enough that the other jobs are waiting when it ends
    const end = Date.now() + ms;
    while (Date.now() < end);
    return [ran, waitingAfterLast];
  },
  undefined,
  { turnPerJob: workerData === true, afterJob: (waiting) => (waitingAfterLast = waiting) },
);
