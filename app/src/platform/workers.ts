// What a page needs of a background worker, and the starters of the two the app runs.
import type { WorkerHandle, WorkerFactory, WorkerFactories } from './definitions';
export type { WorkerHandle, WorkerFactory, WorkerFactories };
