import { useEffect, useRef, type ReactNode } from 'react';
import { release, type ChartImage } from './chart_refresher';

/**
 * Draws the newest chart stretched over the whole canvas. The canvas keeps the previous pixels until the
 * new image, already decoded in the worker, is drawn over them, so no blank frame shows between charts.
 * The page hands images to it directly, not through a render.
 */
export class ChartPainter {
  private canvas: HTMLCanvasElement | null = null;
  private shown: ChartImage | undefined;

  /** The canvas to draw on; what is shown is drawn on it at once. */
  attach(canvas: HTMLCanvasElement): void {
    this.canvas = canvas;
    this.redraw();
  }

  show(image: ChartImage): void {
    if (image === this.shown) return;
    const previous = this.shown;
    this.shown = image;
    this.redraw();
    release(previous);
  }

  /** Draws the image shown again, e.g. after a resize cleared the canvas. */
  redraw(): void {
    const canvas = this.canvas;
    if (canvas === null || this.shown === undefined) return;
    const context = canvas.getContext('2d');
    if (!context) return;
    context.drawImage(this.shown, 0, 0, canvas.width, canvas.height);
    canvas.dataset['frames'] = String(Number(canvas.dataset['frames'] ?? '0') + 1);
  }

  close(): void {
    release(this.shown);
    this.shown = undefined;
    this.canvas = null;
  }
}

/** The canvas the painter draws on; its backing store follows the area's size. */
export function ChartCanvas({ painter, label }: { painter: ChartPainter; label: string }): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  // Resizing clears a canvas, so it is redrawn at once.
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
      painter.redraw();
    };
    fit();
    painter.attach(canvas);
    if (typeof ResizeObserver === 'undefined') return () => painter.close();
    const observer = new ResizeObserver(fit);
    observer.observe(canvas);
    return () => {
      observer.disconnect();
      painter.close();
    };
  }, [painter]);

  return <canvas ref={canvasRef} className="chart-canvas" role="img" aria-label={label} />;
}
