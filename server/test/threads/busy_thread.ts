// A thread for the pool's tests: each job keeps it busy for the given milliseconds and answers
// when (epoch ms) it finished.
import { serveJobs } from '../../src/threads.js';

serveJobs((ms: number) => {
  const end = Date.now() + ms;
  while (Date.now() < end);
  return Date.now();
});
