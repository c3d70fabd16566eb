// How requests reach the logs: never a body, a header or a query value. Production's log has one
// line a request once it is answered, and a summary for the routes every start and every
// balancer ask; npm start's has one short line a request for a person at a terminal.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { AnswerCounts } from './answercounts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Asked so often that its answers are counted in a summary line, not a line each. */
    summarised?: boolean;
  }
}

/** How often the summary of the counted routes is written, when any was asked. */
export const SUMMARY_MS = 10_000;

/** A request's address as logs keep it: every query value left out (a reset link's is a secret). */
export function loggedUrl(url: string): string {
  const query = url.indexOf('?');
  if (query < 0) return url;
  const names = url
    .slice(query + 1)
    .split('&')
    .map((pair) => `${pair.split('=')[0]}=[redacted]`);
  return `${url.slice(0, query)}?${names.join('&')}`;
}

/** Fastify's own request summary, with the address as logs keep it. */
export function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: loggedUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

export const shortRequestLines = fp(async (app: FastifyInstance) => {
  // Never a body or a header.
  app.addHook('onResponse', (request, reply, done) => {
    const ms = reply.elapsedTime.toFixed(0);
    const url = loggedUrl(request.url);
    process.stdout.write(`  ${request.method} ${url} → ${reply.statusCode} (${ms} ms)\n`);
    done();
  });
});

export const requestLines = fp(async (app: FastifyInstance) => {
  const counts = new AnswerCounts();
  const summarise = () => {
    const taken = counts.take();
    if (!taken) return;
    const { answers, total, seconds } = taken;
    app.log.info({ answers }, `answered ${total} directory and health requests in ${seconds} s`);
  };
  const timer = setInterval(summarise, SUMMARY_MS);
  timer.unref();
  app.addHook('onResponse', (request, reply, done) => {
    // A failure is always a line of its own, with who asked.
    const route = request.routeOptions;
    if (route.config.summarised && reply.statusCode < 500) {
      counts.add(`${request.method} ${route.url} ${reply.statusCode}`);
    } else {
      request.log.info(
        { req: request, res: reply, responseTime: reply.elapsedTime },
        'request completed',
      );
    }
    done();
  });
  app.addHook('onClose', (_app, done) => {
    clearInterval(timer);
    summarise();
    done();
  });
});
