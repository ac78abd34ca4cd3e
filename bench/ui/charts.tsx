// The chart page on the real server with its real per-second workers. Each swap of the chart is
// marked in the trace; every animation frame the centre of the canvas is sampled for a blank frame.
import { createRoot } from 'react-dom/client';
import '../../app/src/theme.css';
import { AppConfig, enum_timeFrames } from '../../app/src/config';
import { appNavigator, NavigatorView } from '../../app/src/nav/Navigator';
import { openCharView } from '../../app/src/home/chart';

AppConfig.g_languageCode = 'en';
const probe = { swaps: 0, framesSampled: 0, blankFrames: 0, sampling: false };

function watch(canvas: HTMLCanvasElement): void {
  // The page's own context, taken once it exists, so the probe changes nothing about how it draws.
  let context: CanvasRenderingContext2D | null = null;
  let seen = 0;
  new MutationObserver(() => {
    const frames = Number(canvas.dataset['frames'] ?? '0');
    if (frames > seen) {
      seen = frames;
      probe.swaps++;
      performance.mark(`vm-swap-${probe.swaps}`);
    }
  }).observe(canvas, { attributes: true, attributeFilter: ['data-frames'] });
  // Sampling reads the canvas back every frame, which costs the thread: it runs in its own phase.
  const sample = (): void => {
    if (!probe.sampling) return;
    context ??= canvas.getContext('2d');
    if (context) {
      probe.framesSampled++;
      const pixel = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
      if (pixel[3] === 0) probe.blankFrames++;
    }
    requestAnimationFrame(sample);
  };
  Object.assign(window, {
    __startSampling: () => {
      probe.sampling = true;
      requestAnimationFrame(sample);
    },
  });
}

Object.assign(window, { __charts: probe });
appNavigator.reset(<div>home</div>);
createRoot(document.getElementById('root')!).render(<NavigatorView />);
void openCharView({ title: 'GBPJPY', currencyPairs: 0, timeFrames: enum_timeFrames.M5 });
const waitForCanvas = (): void => {
  const canvas = document.querySelector<HTMLCanvasElement>('canvas.chart-canvas');
  if (canvas) watch(canvas);
  else requestAnimationFrame(waitForCanvas);
};
waitForCanvas();
