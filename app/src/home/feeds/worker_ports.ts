// The small port protocol shared by the quote feed and the chart loader: a worker is handed a
// start port, answers with its command port, and is then told where to send its replies.

import type { WorkerHandle } from '../../platform/workers';

/** Resolves with the first message that arrives on the port. */
export function firstMessage<T>(port: MessagePort): Promise<T> {
  return new Promise<T>((resolve) => {
    port.onmessage = (event: MessageEvent) => {
      port.onmessage = null;
      resolve(event.data as T);
    };
  });
}

/** Hands a freshly started worker its start port; resolves with the worker's command port. */
export async function connectWorker(
  worker: WorkerHandle,
): Promise<{ commandPort: MessagePort; startPort: MessagePort }> {
  const start = new MessageChannel();
  const command = firstMessage<MessagePort>(start.port1);
  worker.postMessage(start.port2, [start.port2]);
  return { commandPort: await command, startPort: start.port1 };
}

/** Inside a worker: run the entry with the start port that the starter posts first. */
export function bootWorker(entry: (startPort: MessagePort) => void): void {
  const scope = globalThis as unknown as {
    WorkerGlobalScope?: unknown;
    onmessage: ((e: MessageEvent) => void) | null;
  };
  if (scope.WorkerGlobalScope === undefined) return;
  scope.onmessage = (event: MessageEvent) => {
    scope.onmessage = null;
    entry(event.data as MessagePort);
  };
}
