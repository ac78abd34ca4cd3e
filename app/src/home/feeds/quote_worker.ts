// The quote feed's worker. It has memory of its own, so the AppConfig it imports is a fresh one that
// nobody logged in: its requests carry an empty "userToken".
import { AppConfig } from '../../config';
import { getAllCurrencyPairInfo } from '../server/market';
import { log } from '../../util/log';
import { bootWorker } from './worker_ports';

/**
 * Worker entry: sends its command port on the start port, and for every reply port it is given
 * fetches the quotation text once a second and sends the latest text it holds.
 * Yields a stop function for hosts that run it outside a worker (a worker simply gets terminated).
 */
export function dataLoader(startPort: MessagePort): () => void {
  const command = new MessageChannel();
  const timers: ReturnType<typeof setInterval>[] = [];
  command.port1.onmessage = (event: MessageEvent) => {
    const replyPort = (event.data as unknown[])[0] as MessagePort;
    timers.push(
      setInterval(() => {
        getAllCurrencyPairInfo().then(
          () => replyPort.postMessage(AppConfig.appConfig.m_AllCurrencyPairInfo),
          // A failed fetch sends nothing for this tick; the feed goes on with the next one.
          (error: unknown) => log('quote fetch failed', String(error)),
        );
      }, 1000),
    );
  };
  startPort.postMessage(command.port2, [command.port2]);
  return () => {
    for (const timer of timers) clearInterval(timer);
    command.port1.close();
  };
}

bootWorker(dataLoader);
