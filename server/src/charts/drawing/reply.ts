import { okBytes } from '../../envelope/prepared.js';
import { barNumbers, barsOfNumbers } from '../../market/bar_numbers.js';
import type { ChartInput } from './render.js';
import { utcStamp } from './stamp.js';

/** One drawing to make: the pair's catalogue index and what the chart shows. */
export interface ChartJob {
  pair: number;
  input: ChartInput;
}

/** A job as it travels to a drawing thread: the bars as one array of numbers, five per bar. */
export interface PackedJob {
  pair: number;
  input: Omit<ChartInput, 'bars'> & { bars: Float64Array };
}

/** What a drawing thread is started with. */
export interface DrawingThreadData {
  /** A full collection after this many drawings (0: only V8's own), see DrawingCollector. */
  collectEvery: number;
}

/** Copying 200 bar objects to a thread costs ten times as much as one array of numbers. */
export function packJob(job: ChartJob): PackedJob {
  const { bars, ...rest } = job.input;
  return { pair: job.pair, input: { ...rest, bars: barNumbers(bars) } };
}

export function unpackJob(job: PackedJob): ChartJob {
  const { bars, ...rest } = job.input;
  return { pair: job.pair, input: { ...rest, bars: barsOfNumbers(bars) } };
}

/**
 * The whole "/coreData.qvx/o" reply of a drawn chart, as the bytes that go on the wire: written
 * where the chart is drawn, so that base64, percent-encoding and JSON never run on the event loop.
 */
export function chartReplyBytes(job: ChartJob, image: Uint8Array): Buffer {
  const { input } = job;
  const base64 = Buffer.from(image.buffer, image.byteOffset, image.byteLength).toString('base64');
  return okBytes({
    responseData: {
      eCurrencyPairs: job.pair,
      eDataType: 0,
      eTimeFrames: input.timeFrame.number,
      updateTime: utcStamp(input.time),
      data: encodeURIComponent(base64),
    },
  });
}
