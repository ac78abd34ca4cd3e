/** One bar of bid prices, in integer points of the pair's last decimal. */
export interface Bar {
  /** Start of the bar's period, epoch milliseconds (UTC). */
  readonly time: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
}

/**
 * Bars as one run of numbers, five a bar (time, open, high, low, close): a thread takes them without
 * copying 200 objects, and a snapshot stores them as one array.
 */
export function barNumbers(bars: readonly Bar[]): Float64Array {
  const numbers = new Float64Array(bars.length * 5);
  // written in place: 192 drawings a second, 200 bars each, on the event loop
  let i = 0;
  for (const b of bars) {
    numbers[i++] = b.time;
    numbers[i++] = b.open;
    numbers[i++] = b.high;
    numbers[i++] = b.low;
    numbers[i++] = b.close;
  }
  return numbers;
}

/** The bars of a run of numbers made by barNumbers; a trailing part of a bar is left out. */
export function barsOfNumbers(numbers: ArrayLike<number>): Bar[] {
  const bars: Bar[] = [];
  for (let i = 0; i + 4 < numbers.length; i += 5) {
    bars.push({
      time: numbers[i]!,
      open: numbers[i + 1]!,
      high: numbers[i + 2]!,
      low: numbers[i + 3]!,
      close: numbers[i + 4]!,
    });
  }
  return bars;
}
