// The launch page's first look is in index.html, with its styles. The app's scripts are fetched and
// run only after that look has been drawn, so that compiling them never holds up the first frame.

/** The language the app will show: English for an English browser, else Chinese (as AppConfig takes it). */
export function firstLookLanguage(tags: readonly string[]): 'en' | 'zh' {
  return /^en(?:[-_]|$)/i.test(tags[0] ?? '') ? 'en' : 'zh';
}

/** The first look keeps the words of the browser's language only. */
export function showFirstLookLanguage(root: HTMLElement = document.documentElement): void {
  const language = firstLookLanguage(
    navigator.languages?.length ? navigator.languages : [navigator.language],
  );
  root.dataset['language'] = language;
  root.lang = language === 'en' ? 'en' : 'zh-CN';
}

/** Runs `start` once, in the task after the next frame is drawn, or after `hiddenMs` if none is. */
export function afterFirstFrame(start: () => void, hiddenMs = 250): void {
  let started = false;
  const once = (): void => {
    if (started) return;
    started = true;
    clearTimeout(hidden);
    start();
  };
  // A frame's callback runs before its paint; a task queued from it runs after.
  requestAnimationFrame(() => setTimeout(once, 0));
  // A hidden page draws no frames.
  const hidden = setTimeout(once, hiddenMs);
}

showFirstLookLanguage();
afterFirstFrame(() => {
  import('./main').catch((error: unknown) => console.error('the app could not start', error));
});
