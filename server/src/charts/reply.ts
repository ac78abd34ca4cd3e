import { ok } from '../http/envelope.js';
import type { ChartInput } from './render.js';
import { utcStamp } from './stamp.js';

/** One drawing to make: the pair's catalogue index and what the chart shows. */
export interface ChartJob {
  pair: number;
  input: ChartInput;
}

/**
 * The whole "/coreData.qvx/o" reply of a drawn chart, as the bytes that go on the wire: written
 * where the chart is drawn, so that base64, percent-encoding and JSON never run on the event loop.
 */
export function chartReplyBytes(job: ChartJob, image: Uint8Array): Buffer {
  const { input } = job;
  const base64 = Buffer.from(image.buffer, image.byteOffset, image.byteLength).toString('base64');
  const reply = ok({
    responseData: {
      eCurrencyPairs: job.pair,
      eDataType: 0,
      eTimeFrames: input.timeFrame.number,
      updateTime: utcStamp(input.time),
      data: encodeURIComponent(base64),
    },
  });
  return Buffer.from(JSON.stringify(reply));
}
