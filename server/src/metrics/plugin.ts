// Metrics, on a listener of their own: every request counted and timed, with the hashing queue's
// hashes and sheds.
import type http from 'node:http';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { listenerUrl, type MetricsListen, scrapeListener } from './listener';
import type { ServerMetrics } from './registry';
import type { HashQueue } from '../hashqueue';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the metrics are scraped, once the app is ready. */
    metricsUrl(): string | undefined;
  }
}

export interface MetricsOptions {
  metrics: ServerMetrics;
  listen: MetricsListen;
  hashQueue: HashQueue;
}

/** What a request matched no route as: its path is anyone's to choose. */
export const UNMATCHED = 'unmatched';

export const metrics = fp(
  async (app: FastifyInstance, { metrics, listen, hashQueue }: MetricsOptions) => {
    const { requests } = metrics;
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? UNMATCHED;
      requests.observe(route, request.method, reply.statusCode, reply.elapsedTime / 1000);
      done();
    });
    const unwatch = hashQueue.watch({
      hashed: (seconds) => metrics.hashes.observe(seconds),
      shed: () => metrics.hashSheds.inc(),
    });

    let server: http.Server | undefined;
    app.decorate('metricsUrl', () => (server ? listenerUrl(server) : undefined));
    app.addHook('onReady', async () => {
      server = await scrapeListener(metrics.registry, listen);
      app.log.info({ metrics: listenerUrl(server) }, `metrics at ${listenerUrl(server)}`);
    });
    app.addHook('onClose', async () => {
      unwatch();
      // A scrape in progress is cut: Prometheus asks again at its next interval.
      server?.closeAllConnections();
      await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    });
  },
);
