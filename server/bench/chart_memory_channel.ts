/** The channel on which the memory benchmark asks its drawing threads what they hold. */
export const THREAD_MEMORY = 'velmora-chart-memory';
/** What the benchmark asks on it; each thread answers with its ThreadMemory. */
export const TELL = 'tell';

/** One drawing thread's isolate, in bytes. */
export interface ThreadMemory {
  threadId: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
}
