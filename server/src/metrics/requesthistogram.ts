// The requests' histogram, counted in plain arrays and handed to prom-client's registry as it is
// scraped. prom-client's own observe costs about 330 ns a call (the labels made into a key, the
// bucket found by its number as an object key), over 2% of a directory answer; this costs a few
// nanoseconds.

/**
 * A directory answered from memory takes tens of microseconds, a sign-in's hash tens of
 * milliseconds, and a request waiting on a stuck database up to its bound of a few seconds.
 */
export const REQUEST_BUCKETS = [
  0.00005, 0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5,
  5, 10,
];

/** A sample as prom-client's registry writes it. */
interface Sample {
  metricName: string;
  /** Written first: the bucket's bound. */
  labels: { le?: number | string };
  sharedLabels: RequestSeries['labels'];
  value: number;
}

/** One route, method and status: a count a bucket, the last for those past every bound. */
export class RequestSeries {
  readonly buckets = new Float64Array(REQUEST_BUCKETS.length + 1);
  count = 0;
  sum = 0;

  constructor(readonly labels: { route: string; method: string; status: number }) {}

  observe(seconds: number): void {
    let i = 0;
    while (i < REQUEST_BUCKETS.length && seconds > REQUEST_BUCKETS[i]) i++;
    this.buckets[i]++;
    this.count++;
    this.sum += seconds;
  }
}

export class RequestHistogram {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly all = new Map<string, RequestSeries>();

  constructor(
    readonly name: string,
    readonly help: string,
  ) {}

  series(route: string, method: string, status: number): RequestSeries {
    const key = `${status} ${method} ${route}`;
    let found = this.all.get(key);
    if (!found) {
      found = new RequestSeries({ route, method, status });
      this.all.set(key, found);
    }
    return found;
  }

  observe(route: string, method: string, status: number, seconds: number): void {
    this.series(route, method, status).observe(seconds);
  }

  /** In prom-client's form, cumulative as the text format wants. */
  async get() {
    const values: Sample[] = [];
    for (const { labels, buckets, count, sum } of this.all.values()) {
      const sample = (suffix: string, value: number, le?: number | string): Sample => ({
        metricName: `${this.name}_${suffix}`,
        labels: le === undefined ? {} : { le },
        sharedLabels: labels,
        value,
      });
      let below = 0;
      REQUEST_BUCKETS.forEach((bound, i) => {
        below += buckets[i];
        values.push(sample('bucket', below, bound));
      });
      values.push(sample('bucket', count, '+Inf'), sample('sum', sum), sample('count', count));
    }
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      aggregator: this.aggregator,
      values,
    };
  }
}
