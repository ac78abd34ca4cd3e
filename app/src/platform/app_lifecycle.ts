import { App } from '@capacitor/app';
import { isNative } from './device';

/**
 * Calls handler for every system back action: the hardware back button on native, the browser's
 * back on the web. On the web one history entry is kept above the app's own so that back stays in
 * the app; `release` lets a back at the root leave the site as the browser would.
 */
export interface BackButtonSubscription {
  remove(): void;
  /** Web: re-arms the history entry after the app handled a back. */
  rearm(): void;
}

export function onBackButton(handler: () => void): BackButtonSubscription {
  if (isNative()) {
    const handle = App.addListener('backButton', () => handler());
    return {
      remove: () => void handle.then((h) => h.remove()),
      rearm: () => undefined,
    };
  }
  const marker = { velmoraBackTrap: true };
  let armed = false;
  const arm = (): void => {
    if (armed) return;
    history.pushState(marker, '');
    armed = true;
  };
  const listener = (): void => {
    // The browser has just left our trap entry.
    armed = false;
    handler();
  };
  arm();
  window.addEventListener('popstate', listener);
  return {
    remove: () => window.removeEventListener('popstate', listener),
    rearm: arm,
  };
}

/** Ends the process (exit code 0) on native; yields false on the web, where a page cannot end itself. */
export async function exitApp(): Promise<boolean> {
  if (!isNative()) return false;
  await App.exitApp();
  return true;
}
