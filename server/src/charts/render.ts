import { createCanvas, PngFilter, type Canvas } from '@napi-rs/canvas';
import { CandlestickChart, LineChart } from 'echarts/charts';
import { GridComponent, MarkLineComponent, TitleComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import type { Bar } from '../market/market.js';
import type { TimeFrame } from '../market/timeframes.js';
import { pad, utcStamp } from './stamp.js';

echarts.use([CandlestickChart, LineChart, GridComponent, MarkLineComponent, TitleComponent, CanvasRenderer]);
// ECharts measures text on a canvas of its own; in Node it has to be given one
type PlatformCanvas = ReturnType<NonNullable<Parameters<typeof echarts.setPlatformAPI>[0]['createCanvas']>>;
type ChartHost = Parameters<typeof echarts.init>[0];
echarts.setPlatformAPI({ createCanvas: () => createCanvas(32, 32) as unknown as PlatformCanvas });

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
}

const FONT = 'DejaVu Sans, Liberation Sans, sans-serif';
const COLORS = {
  background: '#26282c',
  text: '#f2f2f2',
  muted: '#9aa0a6',
  grid: '#363a40',
  axis: '#4a4f57',
  up: '#26a69a',
  down: '#ef5350',
  last: '#f5c542',
  average: '#6ea8fe',
};
const AVERAGE = 20;
/**
 * PNG without row filters at zlib level 4: the flat chart compresses best unfiltered, and level 4
 * gives a fifth fewer bytes than level 3 (every viewer downloads them each second) for some 6 ms
 * more per drawing; the adaptive filters of the default cost four times as much for a larger file.
 */
export const PNG_OPTIONS = { compressionLevel: 4, filters: PngFilter.None };

function timeLabel(time: number, timeFrame: TimeFrame): string {
  const d = new Date(time);
  const date = `${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  const clock = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
  if (timeFrame.name === 'D1') return `${d.getUTCFullYear()}-${date}`;
  if (timeFrame.name !== 'M1' && timeFrame.name !== 'M5') return `${date} ${clock}`;
  return clock;
}

/** Builds the ECharts option of one chart (kept apart from drawing so it can be checked alone). */
export function chartOption(input: ChartInput): echarts.EChartsCoreOption {
  const scale = 10 ** input.decimals;
  const price = (points: number): number => points / scale;
  const candles = input.bars.map((b) => [price(b.open), price(b.close), price(b.low), price(b.high)]);
  const average = input.bars.map((_, i) => {
    if (i + 1 < AVERAGE) return '-';
    let sum = 0;
    for (let k = i + 1 - AVERAGE; k <= i; k++) sum += input.bars[k]!.close;
    return price(sum / AVERAGE);
  });
  const last = input.bars[input.bars.length - 1];
  const lastPrice = last === undefined ? Number(input.bidText) : price(last.close);
  return {
    animation: false,
    backgroundColor: COLORS.background,
    textStyle: { fontFamily: FONT },
    title: {
      text: `${input.pairName}  ${input.timeFrame.name}`,
      subtext: `Bid ${input.bidText}   Ask ${input.askText}   ${utcStamp(input.time)} UTC   MA${AVERAGE}`,
      left: 18,
      top: 10,
      itemGap: 6,
      textStyle: { color: COLORS.text, fontSize: 24, fontWeight: 'bold', fontFamily: FONT },
      subtextStyle: { color: COLORS.muted, fontSize: 14, fontFamily: FONT },
    },
    grid: { left: 18, right: 96, top: 84, bottom: 40 },
    xAxis: {
      type: 'category',
      data: input.bars.map((b) => timeLabel(b.time, input.timeFrame)),
      boundaryGap: true,
      axisLine: { lineStyle: { color: COLORS.axis } },
      axisTick: { show: false },
      axisLabel: {
        color: COLORS.muted,
        fontSize: 13,
        fontFamily: FONT,
        hideOverlap: true,
        alignMinLabel: 'left',
        alignMaxLabel: 'right',
      },
      splitLine: { show: false },
    },
    yAxis: {
      type: 'value',
      position: 'right',
      scale: true,
      splitNumber: 6,
      axisLine: { show: false },
      axisLabel: {
        color: COLORS.muted,
        fontSize: 13,
        fontFamily: FONT,
        formatter: (value: number) => value.toFixed(input.decimals),
      },
      splitLine: { lineStyle: { color: COLORS.grid } },
    },
    series: [
      {
        type: 'candlestick',
        name: input.pairName,
        data: candles,
        barMaxWidth: 14,
        itemStyle: {
          color: COLORS.up,
          color0: COLORS.down,
          borderColor: COLORS.up,
          borderColor0: COLORS.down,
        },
        markLine: {
          silent: true,
          symbol: 'none',
          data: [{ yAxis: lastPrice }],
          lineStyle: { color: COLORS.last, type: 'dashed', width: 1.2 },
          label: {
            position: 'end',
            formatter: input.bidText,
            color: '#1b1b1b',
            backgroundColor: COLORS.last,
            padding: [4, 6],
            borderRadius: 3,
            fontSize: 13,
            fontWeight: 'bold',
            fontFamily: FONT,
          },
        },
      },
      {
        type: 'line',
        name: `MA${AVERAGE}`,
        data: average,
        showSymbol: false,
        silent: true,
        lineStyle: { color: COLORS.average, width: 1.4, opacity: 0.85 },
      },
    ],
  };
}

/**
 * Draws charts of one size on one canvas and one ECharts instance, kept from drawing to drawing:
 * setting a new option of the same shape costs a third less than a fresh instance. One drawer per
 * thread; a drawing runs from start to end without yielding.
 */
export class ChartDrawer {
  private readonly canvas: Canvas;
  private readonly chart: echarts.ECharts;

  constructor(
    readonly width = CHART_WIDTH,
    readonly height = CHART_HEIGHT,
  ) {
    this.canvas = createCanvas(width, height);
    this.chart = echarts.init(this.canvas as unknown as ChartHost, null, {
      width,
      height,
      renderer: 'canvas',
    });
  }

  /** The chart of the input as a PNG. */
  draw(input: ChartInput): Buffer {
    this.chart.setOption(chartOption(input));
    return this.canvas.encodeSync('png', PNG_OPTIONS);
  }

  dispose(): void {
    this.chart.dispose();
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
  return drawer.draw(input);
}
