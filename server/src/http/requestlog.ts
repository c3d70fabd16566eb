// How requests reach the logs: never a body, a header or a query value; and npm start's own
// request log, one short line a request for a person at a terminal.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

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
  app.addHook('onResponse', async (request, reply) => {
    const ms = reply.elapsedTime.toFixed(0);
    const url = loggedUrl(request.url);
    process.stdout.write(`  ${request.method} ${url} → ${reply.statusCode} (${ms} ms)\n`);
  });
});
