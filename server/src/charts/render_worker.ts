// A drawing thread: ECharts, the PNG encoder and the reply's text run here, off the server's event loop.
import { constants, setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import { drawChart } from './render.js';
import { chartReplyBytes, unpackJob, type PackedJob } from './reply.js';

export type RenderJob = { id: number; job: PackedJob };
export type RenderResult =
  { id: number; bytes: Uint8Array } | { id: number; error: string } | { ready: true };

const port = parentPort;
if (port === null) throw new Error('render_worker runs as a worker thread');

// On a busy machine the event loop goes first: a late chart is served as the last one drawn, a late
// quotation is late. (Linux gives each thread its own nice value; elsewhere this may do nothing.)
try {
  setPriority(0, constants.priority.PRIORITY_BELOW_NORMAL);
} catch {
  // not allowed here: the drawing runs at the server's own priority
}

port.on('message', ({ id, job: packed }: RenderJob) => {
  const job = unpackJob(packed);
  let result: RenderResult;
  try {
    const bytes = chartReplyBytes(job, drawChart(job.input));
    // a small Buffer is a slice of a shared pool, which must not be moved away
    result = { id, bytes: bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes) };
  } catch (error) {
    result = { id, error: error instanceof Error ? error.message : String(error) };
  }
  // the reply's bytes move to the server thread without a copy
  port.postMessage(result, 'bytes' in result ? [result.bytes.buffer as ArrayBuffer] : []);
});
port.postMessage({ ready: true } satisfies RenderResult);
