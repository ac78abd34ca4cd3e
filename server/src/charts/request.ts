import { Code, Refusal } from '../envelope/envelope.js';
import { PAIR_COUNT } from '../market/pairs.js';
import { timeFrameByNumber, type TimeFrameNumber } from '../market/timeframes.js';

export const MALFORMED = 'the chart request is malformed';
export const UNKNOWN_PAIR = 'unknown currency pair';
export const UNKNOWN_TIME_FRAME = 'unknown time frame';
export const UNKNOWN_DATA_TYPE = 'unknown data type';

export interface ChartRequest {
  dataType: 0;
  currencyPairs: number;
  timeFrames: TimeFrameNumber;
}

const KEYS = ['dataType', 'currencyPairs', 'timeFrames'] as const;
type Key = (typeof KEYS)[number];
const MEMBER = /^\s*'(dataType|currencyPairs|timeFrames)'\s*:\s*(-?(?:0|[1-9][0-9]{0,14}))\s*$/;
/** Far above the app's 50 characters; anything longer is not a chart request. */
const MAX_LENGTH = 256;

/**
 * Reads the app's chart form, {'dataType':0, 'currencyPairs':31,'timeFrames':7}: single-quoted
 * keys, each of the three exactly once, decimal integers; blanks between the parts are allowed.
 * Anything else is refused.
 */
export function parseChartRequest(body: string): ChartRequest {
  const known = READ.get(body);
  if (known !== undefined) return known;
  const request = Object.freeze(readChartRequest(body));
  // the apps send one of 192 texts: each is read once (a text read before costs a look-up)
  if (READ.size >= READ_MAX) READ.clear();
  READ.set(body, request);
  return request;
}

/** Chart request texts read so far and what they asked; emptied when full, so any texts at all fit. */
const READ = new Map<string, Readonly<ChartRequest>>();
const READ_MAX = 1024;

function readChartRequest(body: string): ChartRequest {
  if (body.length > MAX_LENGTH) throw new Refusal(Code.badRequest, MALFORMED);
  const text = body.trim();
  if (!text.startsWith('{') || !text.endsWith('}')) throw new Refusal(Code.badRequest, MALFORMED);
  const values = new Map<Key, number>();
  for (const part of text.slice(1, -1).split(',')) {
    const match = MEMBER.exec(part);
    if (match === null) throw new Refusal(Code.badRequest, MALFORMED);
    const key = match[1] as Key;
    if (values.has(key)) throw new Refusal(Code.badRequest, MALFORMED);
    values.set(key, Number(match[2]));
  }
  if (values.size !== KEYS.length) throw new Refusal(Code.badRequest, MALFORMED);
  const dataType = values.get('dataType')!;
  const currencyPairs = values.get('currencyPairs')!;
  const timeFrame = timeFrameByNumber(values.get('timeFrames')!);
  if (dataType !== 0) throw new Refusal(Code.badRequest, UNKNOWN_DATA_TYPE);
  if (currencyPairs < 0 || currencyPairs >= PAIR_COUNT) throw new Refusal(Code.badRequest, UNKNOWN_PAIR);
  if (timeFrame === undefined) throw new Refusal(Code.badRequest, UNKNOWN_TIME_FRAME);
  return { dataType, currencyPairs, timeFrames: timeFrame.number };
}

/** The body the app writes for a chart (for tests and the benchmark): the protocol's. */
export { chartRequestBody } from '@velmora/protocol';
