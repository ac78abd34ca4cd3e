/** Bucket counts by index; buckets grow by 2 % from 0.01 ms. */
export type HistogramCounts = Record<number, number>;

const SMALLEST_MS = 0.01;
const GROWTH = Math.log(1.02);

/** Latencies in buckets of 2 % width: small to send between processes, exact enough for p99. */
export class LogHistogram {
  private buckets = new Map<number, number>();
  count = 0;

  record(ms: number): void {
    const index = ms <= SMALLEST_MS ? 0 : Math.ceil(Math.log(ms / SMALLEST_MS) / GROWTH);
    this.buckets.set(index, (this.buckets.get(index) ?? 0) + 1);
    this.count++;
  }

  add(counts: HistogramCounts): void {
    for (const [index, n] of Object.entries(counts)) {
      this.buckets.set(Number(index), (this.buckets.get(Number(index)) ?? 0) + n);
      this.count += n;
    }
  }

  counts(): HistogramCounts {
    return Object.fromEntries(this.buckets);
  }

  /** The counts so far, and a fresh start. */
  take(): HistogramCounts {
    const counts = this.counts();
    this.buckets = new Map();
    this.count = 0;
    return counts;
  }

  /** The upper edge of the bucket holding the p-th percentile, in milliseconds. */
  percentile(p: number): number {
    if (this.count === 0) return Number.NaN;
    const rank = Math.ceil((p / 100) * this.count);
    let seen = 0;
    for (const index of [...this.buckets.keys()].sort((a, b) => a - b)) {
      seen += this.buckets.get(index)!;
      if (seen >= rank) return SMALLEST_MS * Math.exp(index * GROWTH);
    }
    return Number.NaN;
  }
}
