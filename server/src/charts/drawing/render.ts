import { createCanvas, PngFilter, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { Bar } from '../../market/market.js';
import type { TimeFrame } from '../../market/timeframes.js';
import { AVERAGE_ALPHA, COLORS } from './colors.js';
import { IndexedPngEncoder } from './indexed_png.js';
import { chartPalette, PIXEL_BOUND } from './palette.js';
import { pad, utcStamp } from './stamp.js';

export { COLORS } from './colors.js';

/** Landscape, about the shape of a phone's chart area turned sideways. */
export const CHART_WIDTH = 1280;
export const CHART_HEIGHT = 560;

export interface ChartInput {
  pairName: string;
  decimals: number;
  timeFrame: TimeFrame;
  /** Bid bars in integer points, oldest first. */
  bars: readonly Bar[];
  bidText: string;
  askText: string;
  /** Time the chart shows, epoch milliseconds. */
  time: number;
  width?: number;
  height?: number;
  /** How the picture is written (indexed unless said; the benchmark compares the truecolour one). */
  encoding?: ChartEncoding;
}

const FONT = 'DejaVu Sans, Liberation Sans, sans-serif';
export const AVERAGE = 20;
/** The plot inside the picture: room for the title above, the price axis right, the times below. */
const GRID = { left: 18, right: 96, top: 84, bottom: 40 };
const PRICE_STEPS = 6;
const MAX_CANDLE_WIDTH = 14;
/**
 * The truecolour PNG the charts were sent as before (unfiltered, zlib level 4), kept to compare
 * the indexed one against: about 2.6 times its bytes and 20 ms of encoding a drawing.
 */
export const TRUECOLOUR_PNG = { compressionLevel: 4, filters: PngFilter.None };

/** What writes a drawing's pixels as a picture. */
export interface PictureEncoder {
  encode(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Buffer;
}

/** How a drawing is written: the renderer's own palette, or every pixel's colour as drawn. */
export type ChartEncoding = 'indexed' | 'truecolour';

export function timeLabel(time: number, timeFrame: TimeFrame): string {
  const d = new Date(time);
  const date = `${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  const clock = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
  if (timeFrame.name === 'D1') return `${d.getUTCFullYear()}-${date}`;
  if (timeFrame.name !== 'M1' && timeFrame.name !== 'M5') return `${date} ${clock}`;
  return clock;
}

/** Round price lines over [low, high] (in points): steps of 1, 2, 2.5 or 5 times a power of ten. */
export function priceTicks(low: number, high: number, steps = PRICE_STEPS): number[] {
  const span = Math.max(high - low, 1);
  const raw = span / steps;
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 2.5, 5, 10].map((m) => m * power).find((s) => s >= raw) ?? 10 * power;
  const ticks: number[] = [];
  for (let t = Math.floor(low / step) * step; t <= Math.ceil(high / step) * step + step / 2; t += step) {
    ticks.push(Math.round(t * 1e6) / 1e6);
  }
  return ticks;
}

/** Simple moving average of the closes over AVERAGE bars; undefined before it has enough bars. */
export function movingAverage(bars: readonly Bar[]): (number | undefined)[] {
  let sum = 0;
  return bars.map((bar, i) => {
    sum += bar.close;
    if (i >= AVERAGE) sum -= bars[i - AVERAGE]!.close;
    return i + 1 >= AVERAGE ? sum / AVERAGE : undefined;
  });
}

/**
 * Draws charts of one size on one canvas, kept from drawing to drawing, with the canvas's own 2D
 * calls: a candlestick chart drawn this way costs about a millisecond where ECharts took 20 (the
 * benchmark prints both). One drawer per thread; a drawing runs from start to end without yielding.
 */
export class ChartDrawer {
  private readonly canvas: Canvas;
  private readonly g: SKRSContext2D;

  constructor(
    readonly width = CHART_WIDTH,
    readonly height = CHART_HEIGHT,
    /** Writes the indexed picture (the benchmark hands in the encoder as it was before). */
    private readonly encoder: PictureEncoder = new IndexedPngEncoder(chartPalette(), PIXEL_BOUND),
  ) {
    this.canvas = createCanvas(width, height);
    this.g = this.canvas.getContext('2d');
  }

  /** The chart of the input as a PNG. */
  draw(input: ChartInput, encoding: ChartEncoding = 'indexed'): Buffer {
    if (encoding === 'truecolour') {
      this.paint(input);
      return this.canvas.encodeSync('png', TRUECOLOUR_PNG);
    }
    return this.encoder.encode(this.pixels(input), this.width, this.height);
  }

  /** The chart of the input as drawn: opaque RGBA pixels, row by row. */
  pixels(input: ChartInput): Uint8ClampedArray {
    this.paint(input);
    // getImageData copies the pixels in a millisecond where canvas.data() takes eight
    return this.g.getImageData(0, 0, this.width, this.height).data;
  }

  dispose(): void {
    // the canvas goes with the drawer; nothing else is held
  }

  private paint(input: ChartInput): void {
    const { g, width, height } = this;
    const { bars, decimals } = input;
    const left = GRID.left;
    const right = width - GRID.right;
    const top = GRID.top;
    const bottom = height - GRID.bottom;
    g.fillStyle = COLORS.background;
    g.fillRect(0, 0, width, height);

    // title: the pair and time frame, then the quote and the time shown
    g.textBaseline = 'alphabetic';
    g.textAlign = 'left';
    g.fillStyle = COLORS.text;
    g.font = `bold 24px ${FONT}`;
    g.fillText(`${input.pairName}  ${input.timeFrame.name}`, 18, 34);
    g.fillStyle = COLORS.muted;
    g.font = `14px ${FONT}`;
    g.fillText(
      `Bid ${input.bidText}   Ask ${input.askText}   ${utcStamp(input.time)} UTC   MA${AVERAGE}`,
      18,
      58,
    );

    const last = bars[bars.length - 1];
    const lastPoints = last?.close ?? Math.round(Number(input.bidText) * 10 ** decimals);
    let low = lastPoints;
    let high = lastPoints;
    for (const b of bars) {
      if (b.low < low) low = b.low;
      if (b.high > high) high = b.high;
    }
    const ticks = priceTicks(low, high);
    const min = ticks[0]!;
    const max = ticks[ticks.length - 1]!;
    const y = (points: number): number => bottom - ((points - min) / (max - min || 1)) * (bottom - top);
    const scale = 10 ** decimals;

    // price lines and their labels on the right
    g.lineWidth = 1;
    g.strokeStyle = COLORS.grid;
    g.fillStyle = COLORS.muted;
    g.font = `13px ${FONT}`;
    g.textBaseline = 'middle';
    g.beginPath();
    for (const t of ticks) {
      const ty = Math.round(y(t)) + 0.5;
      g.moveTo(left, ty);
      g.lineTo(right, ty);
    }
    g.stroke();
    for (const t of ticks) g.fillText((t / scale).toFixed(decimals), right + 8, Math.round(y(t)));

    // the time axis, and as many time labels as fit without touching
    g.strokeStyle = COLORS.axis;
    g.beginPath();
    g.moveTo(left, bottom + 0.5);
    g.lineTo(right, bottom + 0.5);
    g.stroke();
    const band = (right - left) / Math.max(bars.length, 1);
    const center = (i: number): number => left + band * (i + 0.5);
    if (bars.length > 0) {
      const labelWidth = g.measureText(timeLabel(bars[0]!.time, input.timeFrame)).width + 24;
      const every = Math.max(1, Math.ceil(labelWidth / band));
      g.textBaseline = 'top';
      g.textAlign = 'center';
      for (let i = Math.floor(every / 2); i < bars.length; i += every) {
        const x = Math.min(Math.max(center(i), left + labelWidth / 2), right - labelWidth / 2);
        g.fillText(timeLabel(bars[i]!.time, input.timeFrame), x, bottom + 10);
      }
    }

    // candles: wicks as one path and bodies as rectangles, per colour
    const body = Math.max(1, Math.min(MAX_CANDLE_WIDTH, band * 0.7));
    for (const rising of [true, false]) {
      const color = rising ? COLORS.up : COLORS.down;
      g.strokeStyle = color;
      g.fillStyle = color;
      g.lineWidth = 1;
      g.beginPath();
      bars.forEach((b, i) => {
        if (b.close >= b.open !== rising) return;
        const x = Math.round(center(i)) + 0.5;
        g.moveTo(x, y(b.high));
        g.lineTo(x, y(b.low));
      });
      g.stroke();
      bars.forEach((b, i) => {
        if (b.close >= b.open !== rising) return;
        const y0 = y(Math.max(b.open, b.close));
        const y1 = y(Math.min(b.open, b.close));
        g.fillRect(center(i) - body / 2, y0, body, Math.max(1, y1 - y0));
      });
    }

    // the moving average
    g.strokeStyle = COLORS.average;
    g.globalAlpha = AVERAGE_ALPHA;
    g.lineWidth = 1.4;
    g.beginPath();
    let started = false;
    movingAverage(bars).forEach((value, i) => {
      if (value === undefined) return;
      if (started) g.lineTo(center(i), y(value));
      else g.moveTo(center(i), y(value));
      started = true;
    });
    g.stroke();
    g.globalAlpha = 1;

    // the last price: a dashed line across and its value in a box at the right end
    const ly = Math.round(y(lastPoints)) + 0.5;
    g.strokeStyle = COLORS.last;
    g.lineWidth = 1.2;
    g.setLineDash([5, 4]);
    g.beginPath();
    g.moveTo(left, ly);
    g.lineTo(right, ly);
    g.stroke();
    g.setLineDash([]);
    g.font = `bold 13px ${FONT}`;
    g.textAlign = 'left';
    g.textBaseline = 'middle';
    const boxWidth = g.measureText(input.bidText).width + 12;
    g.fillStyle = COLORS.last;
    g.beginPath();
    g.roundRect(right + 4, ly - 11, boxWidth, 22, 3);
    g.fill();
    g.fillStyle = COLORS.lastText;
    g.fillText(input.bidText, right + 10, ly);
  }
}

const drawers = new Map<string, ChartDrawer>();

/** Draws one candlestick chart as PNG, on the drawer of its size in this thread. */
export function drawChart(input: ChartInput): Buffer {
  const width = input.width ?? CHART_WIDTH;
  const height = input.height ?? CHART_HEIGHT;
  const size = `${width}x${height}`;
  let drawer = drawers.get(size);
  if (drawer === undefined) drawers.set(size, (drawer = new ChartDrawer(width, height)));
  return drawer.draw(input, input.encoding);
}
