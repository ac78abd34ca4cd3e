// A drawing thread: ECharts and the PNG encoder run here, off the server's event loop.
import { parentPort } from 'node:worker_threads';
import { renderChart, type ChartInput } from './render.js';

export type RenderJob = { id: number; input: ChartInput };
export type RenderResult = { id: number; png: Uint8Array } | { id: number; error: string } | { ready: true };

const port = parentPort;
if (port === null) throw new Error('render_worker runs as a worker thread');

port.on('message', (job: RenderJob) => {
  renderChart(job.input).then(
    (png) => port.postMessage({ id: job.id, png } satisfies RenderResult),
    (error: unknown) =>
      port.postMessage({
        id: job.id,
        error: error instanceof Error ? error.message : String(error),
      } satisfies RenderResult),
  );
});
port.postMessage({ ready: true } satisfies RenderResult);
