import { ScreenOrientation } from '@capacitor/screen-orientation';
import { platform } from './index';
import type { OrientationRequest, OrientationControl } from './definitions';
export type { OrientationRequest, OrientationControl };

const lockTypes = {
  portrait: 'portrait',
  portraitUp: 'portrait-primary',
  landscapeRight: 'landscape-secondary',
} as const satisfies Record<OrientationRequest, string>;

interface LockableScreenOrientation {
  lock?: (type: string) => Promise<void>;
}

export const nativeOrientation: OrientationControl = {
  async force(request) {
    await ScreenOrientation.lock({ orientation: lockTypes[request] });
  },
};

// Browsers grant a lock only in fullscreen (or not at all); a refusal leaves the page to lay itself out.
export const webOrientation: OrientationControl = {
  async force(request) {
    const screenOrientation = (globalThis.screen as { orientation?: LockableScreenOrientation } | undefined)
      ?.orientation;
    try {
      await screenOrientation?.lock?.(lockTypes[request]);
    } catch {
      // refused: the chart page rotates its own container while the viewport is portrait
    }
  },
};

/** Fire and forget: a refused or failed request never stops the page that made it. */
export function forceOrientation(request: OrientationRequest): void {
  platform.orientation.force(request).catch(() => undefined);
}
