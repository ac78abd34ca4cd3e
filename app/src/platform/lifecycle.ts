import { App } from '@capacitor/app';
import { isNative } from './device';

/** The application's lifecycle states, as pages observe them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export type LifecycleObserver = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  /** Registers an observer; the returned function removes it. */
  addObserver(observer: LifecycleObserver): () => void;
}

const native: AppLifecycle = {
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
const web: AppLifecycle = {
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

let current: AppLifecycle | undefined;

export function appLifecycle(): AppLifecycle {
  return current ?? (isNative() ? native : web);
}

/** Page tests put a plain object in place of the platform. */
export function setAppLifecycleForTest(lifecycle: AppLifecycle | undefined): void {
  current = lifecycle;
}
