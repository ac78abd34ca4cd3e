// The chart as ECharts drew it before the server's own drawing (render.ts) took its place: kept so
// that the benchmark shows both side by side.
import { createCanvas } from '@napi-rs/canvas';
import { CandlestickChart, LineChart } from 'echarts/charts';
import { GridComponent, MarkLineComponent, TitleComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { AVERAGE, COLORS, timeLabel, type ChartInput } from '../src/charts/drawing/render.js';
import { utcStamp } from '../src/charts/drawing/stamp.js';

// The core build of ECharts starts without charts, components or a renderer, so each series type
// and component named in the option below has to be registered here before a chart is drawn.
echarts.use([CandlestickChart, LineChart, GridComponent, MarkLineComponent, TitleComponent, CanvasRenderer]);
// ECharts measures text on a canvas of its own; in Node it has to be given one
type PlatformCanvas = ReturnType<NonNullable<Parameters<typeof echarts.setPlatformAPI>[0]['createCanvas']>>;
/**
 * Taken from init's own signature, so a caller can cast its canvas to it without naming a DOM
 * type.
 */
export type ChartHost = Parameters<typeof echarts.init>[0];
/**
 * Importers that take echarts from here get it with the registrations and the canvas factory
 * already in place.
 */
export { echarts };
// Runs on import, before an importer can call init. The small size suffices because text metrics
// depend on the font, not on the canvas dimensions.
echarts.setPlatformAPI({ createCanvas: () => createCanvas(32, 32) as unknown as PlatformCanvas });

const FONT = 'DejaVu Sans, Liberation Sans, sans-serif';

/** The ECharts option of one chart: the same picture as the server's own drawing. */
export function chartOption(input: ChartInput): echarts.EChartsCoreOption {
  // Bars hold prices in points: with 5 decimals the scale is 100000, and 110234 points become
  // 1.10234.
  const scale = 10 ** input.decimals;
  const price = (points: number): number => points / scale;
  // ECharts expects open, close, low, high in this order, not the usual open, high, low, close.
  const candles = input.bars.map((b) => [price(b.open), price(b.close), price(b.low), price(b.high)]);
  const average = input.bars.map((_, i) => {
    // ECharts reads '-' as no value, so the line starts at the first full window while indexes
    // still match the candles. Were AVERAGE 3, bars 0 and 1 would give '-' and bar 2 the mean of
    // closes 0 to 2.
    if (i + 1 < AVERAGE) return '-';
    let sum = 0;
    for (let k = i + 1 - AVERAGE; k <= i; k++) sum += input.bars[k]!.close;
    return price(sum / AVERAGE);
  });
  const last = input.bars[input.bars.length - 1];
  // Without bars the bid stands in, so the dashed line still gets a numeric position.
  const lastPrice = last === undefined ? Number(input.bidText) : price(last.close);
  // With animation off, the first render is already the finished picture. Labels, candles and
  // average all have one entry per bar and pair up by index.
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
        // Ticks arrive as scaled prices; toFixed keeps trailing zeros, so 1.1 reads 1.10000 at 5
        // decimals.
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
