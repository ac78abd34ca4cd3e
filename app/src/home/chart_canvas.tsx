import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { release, type ChartImage } from './chart_refresher';

/**
 * Draws the newest chart stretched over the whole area. The canvas keeps the previous pixels until the
 * new image, already decoded in the worker, is drawn over them, so no blank frame shows between charts.
 */
export function ChartCanvas({ image, label }: { image: ChartImage | undefined; label: string }): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const shown = useRef<ChartImage | undefined>(undefined);

  const draw = (canvas: HTMLCanvasElement, source: ChartImage | undefined): void => {
    if (source === undefined) return;
    const context = canvas.getContext('2d');
    if (!context) return;
    context.drawImage(source, 0, 0, canvas.width, canvas.height);
    canvas.dataset['frames'] = String(Number(canvas.dataset['frames'] ?? '0') + 1);
  };

  // The backing store follows the area's size; resizing clears a canvas, so it is redrawn at once.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const fit = (): void => {
      const ratio = globalThis.devicePixelRatio || 1;
      const width = Math.max(1, Math.round(canvas.clientWidth * ratio));
      const height = Math.max(1, Math.round(canvas.clientHeight * ratio));
      if (canvas.width === width && canvas.height === height) return;
      canvas.width = width;
      canvas.height = height;
      draw(canvas, shown.current);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || image === undefined || image === shown.current) return;
    draw(canvas, image);
    const previous = shown.current;
    shown.current = image;
    release(previous);
  }, [image]);

  useEffect(() => () => release(shown.current), []);

  return <canvas ref={canvasRef} className="chart-canvas" role="img" aria-label={label} />;
}
