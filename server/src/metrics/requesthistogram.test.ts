import { Histogram, Registry } from 'prom-client';

import { REQUEST_BUCKETS, RequestHistogram } from './requesthistogram';

test('the requests’ histogram writes what prom-client’s own writes for the same answers', async () => {
  const ours = new Registry();
  const theirs = new Registry();
  const name = 'zorvik_http_request_duration_seconds';
  const histogram = new RequestHistogram(name, 'help');
  ours.registerMetric(histogram as unknown as Histogram);
  const reference = new Histogram({
    name,
    help: 'help',
    labelNames: ['route', 'method', 'status'],
    buckets: REQUEST_BUCKETS,
    registers: [theirs],
  });
  // On a bound, just past one, past every bound, and nothing at all.
  const answers: [string, string, number, number][] = [
    ['/api/links', 'GET', 200, 0.00005],
    ['/api/links', 'GET', 200, 0.0000501],
    ['/api/links', 'GET', 304, 0.00002],
    ['/api/users/login', 'POST', 401, 0.03],
    ['/api/users/login', 'POST', 503, 12],
    ['unmatched', 'GET', 404, 0],
  ];
  for (const [route, method, status, seconds] of answers) {
    histogram.observe(route, method, status, seconds);
    reference.observe({ route, method, status }, seconds);
  }
  const lines = async (registry: Registry) => (await registry.metrics()).split('\n').sort();
  expect(await lines(ours)).toEqual(await lines(theirs));
});
