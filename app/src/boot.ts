// The launch page's first look is in index.html. The app's scripts are fetched and run only after
// that look has been drawn, so that compiling them never holds up the first frame.
// The theme's styles draw that look too, so they come with the page, not with the app.
import './theme.css';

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

afterFirstFrame(() => {
  import('./main').catch((error: unknown) => console.error('the app could not start', error));
});
