// A stall of the event loop (a long garbage collection, a synchronous call that should not be
// there) holds every request and the health check alike. When one passes the threshold, the log
// says how long, how much of it was garbage collection, and what was being served, so the next one
// says where it was.
import { type PerformanceEntry, PerformanceObserver, performance } from 'node:perf_hooks';

import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

const TICK_MS = 100;
/** Stalls longer than this are logged. */
export const STALL_MS = 100;

export const stalls = fp(async (app: FastifyInstance) => {
  // The requests being served. Every request passes these: plain callbacks, which cost less than
  // a promise. One whose client left before its answer is let go at the next tick (rare, and
  // cheaper there than a hook on every request's close).
  const serving = new Set<FastifyReply>();
  app.addHook('onRequest', (_request, reply, done) => {
    serving.add(reply);
    done();
  });
  app.addHook('onResponse', (_request, reply, done) => {
    serving.delete(reply);
    done();
  });
  const stillServed = () => {
    const served = [];
    for (const reply of serving) {
      if (reply.raw.destroyed) serving.delete(reply);
      else served.push(reply);
    }
    return served;
  };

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
    const served = stillServed();
    if (stalledMs < STALL_MS) return;
    // The reply's clock starts as its request is routed.
    const requests = served.map(({ request, elapsedTime }) => ({
      route: `${request.method} ${request.routeOptions.url ?? 'unknown'}`,
      forMs: Math.round(elapsedTime),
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
