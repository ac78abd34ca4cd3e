import { App } from '@capacitor/app';
import { isNative } from './index';
import type { AppLifecycleState, LifecycleObserver, AppLifecycle } from './definitions';
export type { AppLifecycleState, LifecycleObserver, AppLifecycle };

export const nativeLifecycle: AppLifecycle = {
  addObserver(observer) {
    let removed = false;
    const handle = App.addListener('appStateChange', ({ isActive }) => {
      if (isActive) observer('resumed');
      else {
        observer('inactive');
        observer('paused');
      }
    });
    return () => {
      if (removed) return;
      removed = true;
      void handle.then((h) => h.remove());
    };
  },
};

// A hidden tab is the browser's background: the page neither paints nor should poll.
export const webLifecycle: AppLifecycle = {
  addObserver(observer) {
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') observer('resumed');
      else {
        observer('inactive');
        observer('paused');
      }
    };
    const onPageHide = (): void => observer('detached');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
    };
  },
};

export interface BackButtonSubscription {
  remove(): void;
  /** Web: re-arms the history entry after the app handled a back. */
  rearm(): void;
}

/**
 * Calls handler for every system back action: the hardware back button on native, the browser's
 * back on the web. On the web one history entry is kept above the app's own so that back stays in
 * the app until the handler lets it go.
 */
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

/**
 * Ends the process (exit code 0) where the platform lets an app do so; yields false where it cannot:
 * a web page, and iOS, whose plugin refuses the call.
 */
export async function exitApp(): Promise<boolean> {
  if (!isNative()) return false;
  try {
    await App.exitApp();
    return true;
  } catch {
    return false;
  }
}
