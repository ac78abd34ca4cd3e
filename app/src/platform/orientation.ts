import { ScreenOrientation } from '@capacitor/screen-orientation';
import { platform } from './index';

/** The orientations the pages ask for. */
export type OrientationRequest =
  /** portrait, upright and upside down (the home screen) */
  | 'portrait'
  /** portrait, upright only (back from a chart) */
  | 'portraitUp'
  /** landscape, device turned with its top to the right (charts) */
  | 'landscapeRight';

export interface OrientationControl {
  /** Asks the platform to force an orientation; a platform that refuses is not an error. */
  force(request: OrientationRequest): Promise<void>;
}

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
