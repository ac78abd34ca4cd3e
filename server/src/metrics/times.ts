import type { Metric, Registry } from 'prom-client';

interface Counts {
  buckets: number[];
  sum: number;
  count: number;
}

interface Sample {
  metricName: string;
  labels: Record<string, string | number>;
  value: number;
}

/**
 * The request times per command as a Prometheus histogram. Counted here rather than by
 * prom-client's Histogram, whose observe works out its labels anew on every call: on the polled
 * commands that was a few percent of the event loop, here it is a loop over the bounds.
 */
export class CommandTimes {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly counts = new Map<string, Counts>();

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly bounds: readonly number[],
  ) {}

  observe(command: string, seconds: number): void {
    let counts = this.counts.get(command);
    if (counts === undefined) {
      counts = { buckets: this.bounds.map(() => 0), sum: 0, count: 0 };
      this.counts.set(command, counts);
    }
    const i = this.bounds.findIndex((bound) => seconds <= bound);
    if (i >= 0) counts.buckets[i]!++;
    counts.sum += seconds;
    counts.count++;
  }

  /** What prom-client's registry reads of a metric. */
  get(): { name: string; help: string; type: string; aggregator: string; values: Sample[] } {
    const values: Sample[] = [];
    for (const [command, counts] of this.counts) {
      let below = 0;
      this.bounds.forEach((le, i) => {
        below += counts.buckets[i]!;
        values.push({ metricName: `${this.name}_bucket`, labels: { le, command }, value: below });
      });
      values.push({
        metricName: `${this.name}_bucket`,
        labels: { le: '+Inf', command },
        value: counts.count,
      });
      values.push({ metricName: `${this.name}_sum`, labels: { command }, value: counts.sum });
      values.push({ metricName: `${this.name}_count`, labels: { command }, value: counts.count });
    }
    return { name: this.name, help: this.help, type: this.type, aggregator: this.aggregator, values };
  }

  register(registry: Registry): this {
    registry.registerMetric(this as unknown as Metric);
    return this;
  }
}
