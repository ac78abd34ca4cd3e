// A drawing thread: ECharts, the PNG encoder and the reply's text run here, off the server's event loop.
import { parentPort } from 'node:worker_threads';
import { drawChart } from './render.js';
import { chartReplyBytes, type ChartJob } from './reply.js';

export type RenderJob = { id: number; job: ChartJob };
export type RenderResult =
  { id: number; bytes: Uint8Array } | { id: number; error: string } | { ready: true };

const port = parentPort;
if (port === null) throw new Error('render_worker runs as a worker thread');

port.on('message', ({ id, job }: RenderJob) => {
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
