// npm start's request log: one short line a request for a person at a terminal.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const shortRequestLines = fp(async (app: FastifyInstance) => {
  // Never a body or a header.
  app.addHook('onResponse', async (request, reply) => {
    const ms = reply.elapsedTime.toFixed(0);
    process.stdout.write(`  ${request.method} ${request.url} → ${reply.statusCode} (${ms} ms)\n`);
  });
});
