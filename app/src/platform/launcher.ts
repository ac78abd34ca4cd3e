import { AppLauncher } from '@capacitor/app-launcher';
import { isNative } from './device';

/** Opens a URL (tel:, web pages) with the system; yields whether it was opened. */
export async function launchUrl(url: string): Promise<boolean> {
  if (isNative()) {
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  }
  return window.open(url, '_blank') !== null;
}
