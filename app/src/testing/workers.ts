import type { WorkerFactory, WorkerHandle } from '../platform/workers';

/** A worker that runs its entry in this thread, speaking the same port protocol as a real one. */
export interface InProcessWorkers {
  factory: WorkerFactory;
  /** Every worker started so far, in order. */
  started: InProcessWorker[];
  /** Workers started and not terminated. */
  live(): InProcessWorker[];
}

export interface InProcessWorker extends WorkerHandle {
  terminated: boolean;
}

/**
 * jsdom has no Worker: this starts the real entry (dataLoader) in-process when handed its start port.
 * An entry that yields a stop function is stopped on terminate, as a terminated worker would be.
 */
export function inProcessWorkers(entry: (startPort: MessagePort) => (() => void) | void): InProcessWorkers {
  const started: InProcessWorker[] = [];
  const factory: WorkerFactory = () => {
    let stop: (() => void) | void;
    let booted = false;
    const worker: InProcessWorker = {
      terminated: false,
      postMessage(message) {
        if (worker.terminated || booted) return;
        booted = true;
        stop = entry(message as MessagePort);
      },
      terminate() {
        if (worker.terminated) return;
        worker.terminated = true;
        if (typeof stop === 'function') stop();
      },
    };
    started.push(worker);
    return worker;
  };
  return { factory, started, live: () => started.filter((w) => !w.terminated) };
}

/** Lets ports, fetch replies and promise chains run (ports deliver on the event loop, not on timers). */
export async function settle(rounds = 12): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
