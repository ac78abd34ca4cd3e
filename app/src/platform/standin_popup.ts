// The web forms of the sign-in clients open the reference server's stand-in page in a window of
// its own and wait for the one answer it posts back.
import { AppConfig } from '../config';

export interface PopupAnswer {
  source: string;
  [member: string]: unknown;
}

/**
 * Opens the page and resolves with its answer; undefined when the window is closed (or could not
 * open) before it answered. Only messages from that window and the server's origin count.
 */
export function answerFromPopup(
  path: string,
  source: string,
  name: string,
): Promise<PopupAnswer | undefined> {
  const serverOrigin = new URL(AppConfig.serverUlr).origin;
  const separator = path.includes('?') ? '&' : '?';
  const url = `${AppConfig.serverUlr}${path}${separator}origin=${encodeURIComponent(location.origin)}`;
  const popup = window.open(url, name, 'popup,width=420,height=640');
  if (!popup) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let done = false;
    const finish = (answer: PopupAnswer | undefined): void => {
      if (done) return;
      done = true;
      window.removeEventListener('message', onMessage);
      clearInterval(watch);
      resolve(answer);
    };
    const onMessage = (event: MessageEvent): void => {
      if (event.source !== popup || event.origin !== serverOrigin) return;
      const data = event.data as PopupAnswer | null;
      if (data === null || typeof data !== 'object' || data.source !== source) return;
      finish(data);
    };
    window.addEventListener('message', onMessage);
    // The answer is posted just before the window closes itself: give it a moment to arrive.
    const watch = setInterval(() => {
      if (popup.closed) {
        clearInterval(watch);
        setTimeout(() => finish(undefined), 300);
      }
    }, 500);
  });
}
