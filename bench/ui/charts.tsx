// The chart page on the real server with its real per-second workers, watched by the swap probe.
import { createRoot } from 'react-dom/client';
import '../../app/src/theme.css';
import { AppConfig, enum_timeFrames } from '../../app/src/config';
import { appNavigator, NavigatorView } from '../../app/src/nav/Navigator';
import { appWorkers } from '../../app/src/home/feeds/app_workers';
import { openCharView } from '../../app/src/home/chart';
import { startPlatform } from '../../app/src/platform/start';
import { watchSwaps } from './swap_probe';

// The platform, the language and the navigator's first page are set before React renders, so the
// view finds them in place.
startPlatform(appWorkers);
AppConfig.g_languageCode = 'en';
appNavigator.reset(<div>home</div>);
createRoot(document.getElementById('root')!).render(<NavigatorView />);
// Not awaited, so the search for the canvas starts at once.
void openCharView({ title: 'GBPJPY', currencyPairs: 0, timeFrames: enum_timeFrames.M5 });
/**
 * The canvas exists only after React has drawn the chart page. This looks again on each animation
 * frame and stops at the first canvas found, so the probe is started once.
 */
const waitForCanvas = (): void => {
  const canvas = document.querySelector<HTMLCanvasElement>('canvas.chart-canvas');
  if (canvas) watchSwaps(canvas);
  else requestAnimationFrame(waitForCanvas);
};
waitForCanvas();
