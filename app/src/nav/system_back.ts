import { exitApp, onBackButton } from '../platform/lifecycle';
import { isNative } from '../platform';
import type { Navigator } from './Navigator';

/**
 * Routes the system back action (hardware key, browser back) to the top-most page's handler.
 * At the root page with no handler the app leaves as the platform would: native ends, the web goes back in history.
 */
export function installSystemBack(navigator: Navigator): () => void {
  const subscription = onBackButton(() => {
    if (navigator.back()) {
      subscription.rearm();
      return;
    }
    if (isNative()) void exitApp();
    else history.back();
  });
  // A back at the root of a tab without earlier history goes nowhere and leaves the trap spent:
  // the next page opened arms it again, so the browser's back still closes that page.
  const unsubscribe = navigator.subscribe(() => {
    if (navigator.depth() > 1) subscription.rearm();
  });
  return () => {
    unsubscribe();
    subscription.remove();
  };
}
