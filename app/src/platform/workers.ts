// What a page needs of a background worker, and the starters of the two the app runs.

/** What a page needs of a started worker. */
export interface WorkerHandle {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

export type WorkerFactory = () => WorkerHandle;

/** The quote feed's worker and the chart loader's worker. */
export interface WorkerFactories {
  quote: WorkerFactory;
  chart: WorkerFactory;
}
