/** The chart time frames with the numbers the app sends for them (D1 is 7; 0 and 6 are unused). */
export const TIME_FRAMES = [
  { number: 1, name: 'M1', seconds: 60 },
  { number: 2, name: 'M5', seconds: 300 },
  { number: 3, name: 'M15', seconds: 900 },
  { number: 4, name: 'M30', seconds: 1800 },
  { number: 5, name: 'H1', seconds: 3600 },
  { number: 7, name: 'D1', seconds: 86400 },
] as const;

export type TimeFrame = (typeof TIME_FRAMES)[number];
export type TimeFrameNumber = TimeFrame['number'];

export function timeFrameByNumber(n: number): TimeFrame | undefined {
  return TIME_FRAMES.find((tf) => tf.number === n);
}

export function timeFrameByName(name: string): TimeFrame | undefined {
  return TIME_FRAMES.find((tf) => tf.name === name);
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** The start of the period of length step that holds t. */
export const alignDown = (t: number, step: number): number => Math.floor(t / step) * step;
