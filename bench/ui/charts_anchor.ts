// The floor for a chart swap: each second a module worker is started, fetches the same chart, decodes
// it with createImageBitmap and transfers it; the page draws it on a canvas and ends the worker.
import { watchSwaps } from './swap_probe';

const canvas = document.querySelector<HTMLCanvasElement>('canvas.chart-canvas')!;
canvas.width = Math.round(canvas.clientWidth * devicePixelRatio);
canvas.height = Math.round(canvas.clientHeight * devicePixelRatio);
const context = canvas.getContext('2d')!;

setInterval(() => {
  const worker = new Worker(new URL('./charts_anchor_worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent) => {
    const image = event.data as ImageBitmap | null;
    if (image) {
      context.drawImage(image, 0, 0, canvas.width, canvas.height);
      image.close();
      canvas.dataset['frames'] = String(Number(canvas.dataset['frames'] ?? '0') + 1);
    }
    worker.terminate();
  };
}, 1000);
watchSwaps(canvas);
