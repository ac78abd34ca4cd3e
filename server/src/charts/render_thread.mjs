// Entry of a drawing thread. tsx hooks only the main thread by itself, so a worker registers it
// before loading the TypeScript of the drawing.
import { register } from 'tsx/esm/api';

register();
await import('./render_worker.ts');
