// A stall of the event loop (a long garbage collection, a synchronous call that should not be
// there) holds every request and the health check alike. When one passes the threshold, the log
// says how long, how much of it was garbage collection, and what was being served, so the next one
// says where it was.
import { type PerformanceEntry, PerformanceObserver, performance } from 'node:perf_hooks';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

const TICK_MS = 100;
/** Stalls longer than this are logged. */
export const STALL_MS = 100;

export const stalls = fp(async (app: FastifyInstance) => {
  // The requests being served now, by id, and since when. Every request passes these: plain
  // callbacks, which cost less than a promise.
  const serving = new Map<string, { request: FastifyRequest; since: number }>();
  app.addHook('onRequest', (request, _reply, done) => {
    serving.set(request.id, { request, since: performance.now() });
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    serving.delete(request.id);
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    serving.delete(request.id);
    done();
  });

  let collecting = 0;
  const collections = new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEntry[]) collecting += entry.duration;
  });
  collections.observe({ entryTypes: ['gc'] });

  let last = performance.now();
  const watch = setInterval(() => {
    const now = performance.now();
    const stalledMs = Math.round(now - last - TICK_MS);
    last = now;
    const gcMs = Math.round(collecting);
    collecting = 0;
    if (stalledMs < STALL_MS) return;
    const requests = [...serving.values()].map(({ request, since }) => ({
      route: `${request.method} ${request.routeOptions.url ?? 'unknown'}`,
      forMs: Math.round(now - since),
    }));
    app.log.warn(
      {
        stalledMs,
        gcMs,
        heapMiB: Math.round(process.memoryUsage().heapUsed / 1_048_576),
        requests: requests.slice(0, 20),
        serving: requests.length,
      },
      `the event loop stalled for ${stalledMs} ms`,
    );
  }, TICK_MS);
  watch.unref();
  app.addHook('onClose', async () => {
    clearInterval(watch);
    collections.disconnect();
  });
});
