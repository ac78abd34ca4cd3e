import { workerName } from '../../platform';
import type { WorkerFactories } from '../../platform/workers';

/** The real workers: each entry beside the page that starts it, named after the platform it serves. */
export const appWorkers: WorkerFactories = {
  quote: () =>
    new Worker(new URL('./quote_worker.ts', import.meta.url), { type: 'module', name: workerName('quote') }),
  chart: () =>
    new Worker(new URL('./chart_worker.ts', import.meta.url), { type: 'module', name: workerName('chart') }),
};
