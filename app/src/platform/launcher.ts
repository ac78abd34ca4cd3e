import { AppLauncher } from '@capacitor/app-launcher';
import { platform } from './index';
import type { UrlLauncher } from './definitions';
export type { UrlLauncher };

export const nativeLauncher: UrlLauncher = async (url) => {
  const { completed } = await AppLauncher.openUrl({ url });
  return completed;
};

export const webLauncher: UrlLauncher = async (url) => window.open(url, '_blank') !== null;

/** Opens a URL (tel:, web pages) with the system; yields whether it was opened. */
export function launchUrl(url: string): Promise<boolean> {
  return platform.launcher(url);
}
