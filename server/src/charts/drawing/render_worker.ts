// A drawing thread: the drawing, the PNG encoder, the reply's text and its compressed forms run here,
// off the server's event loop.
import { constants, setPriority } from 'node:os';
import { workerData } from 'node:worker_threads';
import { PreparedReply } from '../../envelope/prepared.js';
import { serveJobs } from '../../threads.js';
import { COLLECT_EVERY, DrawingCollector } from './collector.js';
import { drawChart } from './render.js';
import { chartReplyBytes, unpackJob, type DrawingThreadData, type PackedJob } from './reply.js';

// On a busy machine the event loop goes first: a late chart is served as the last one drawn, a late
// quotation is late. (Linux gives each thread its own nice value; elsewhere this may do nothing.)
try {
  setPriority(0, constants.priority.PRIORITY_BELOW_NORMAL);
} catch {
  // not allowed here: the drawing runs at the server's own priority
}

const data = workerData as Partial<DrawingThreadData> | undefined;
const collector = new DrawingCollector(data?.collectEvery ?? COLLECT_EVERY);

serveJobs(
  (packed: PackedJob) => {
    const job = unpackJob(packed);
    const bytes = PreparedReply.compressed(chartReplyBytes(job, drawChart(job.input))).pack();
    // a small Buffer is a slice of a shared pool, which must not be moved away
    return bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
  },
  // the reply's forms move to the server thread without a copy
  (bytes) => [bytes.buffer as ArrayBuffer],
  // the canvas frees a drawing's pixels between two turns of the loop, however many drawings wait
  { turnPerJob: true, afterJob: (waiting) => collector.drawn(waiting) },
);
