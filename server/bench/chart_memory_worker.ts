// A drawing thread as the server runs it (its own entry), which also tells the memory benchmark
// what its isolate holds when asked.
import { BroadcastChannel, threadId } from 'node:worker_threads';
import '../src/charts/drawing/render_worker.js';
import { TELL, THREAD_MEMORY, type ThreadMemory } from './chart_memory_channel.js';

const channel = new BroadcastChannel(THREAD_MEMORY);
channel.onmessage = (event) => {
  // the other threads' answers come here too
  if (event.data !== TELL) return;
  const m = process.memoryUsage();
  const figures: ThreadMemory = {
    threadId,
    heapUsed: m.heapUsed,
    heapTotal: m.heapTotal,
    external: m.external,
    arrayBuffers: m.arrayBuffers,
  };
  channel.postMessage(figures);
};
// the thread still ends with its pool
channel.unref();
