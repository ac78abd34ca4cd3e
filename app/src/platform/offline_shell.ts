import { isNative } from './index';
import { log } from '../util/log';

/**
 * Registers the browser build's service worker (sw.js), which keeps the app's files so that the app
 * starts without the network. The phone builds load from their bundle and register none; nor does the
 * development server, whose files change under it.
 */
export function registerOfflineShell(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
  production = import.meta.env.PROD,
): Promise<boolean> {
  if (isNative() || !production || container === undefined) return Promise.resolve(false);
  return container.register('sw.js', { scope: './' }).then(
    () => true,
    (error: unknown) => {
      log('the offline copy was not set up', String(error));
      return false;
    },
  );
}
