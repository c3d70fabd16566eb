// The link directory the app loads at start, and the health check a balancer or supervisor polls.
import type { FastifyPluginAsync } from 'fastify';

import { Directory, Health, Refusals } from './schemas';
import type { Store } from '../store/store';

export const directoryRoutes: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  app.get('/healthz', { schema: { response: { 200: Health, 503: Health } } }, async (_, reply) => {
    if (await store.writable()) return { status: 'ok' };
    return reply.code(503).send({ status: 'database not writable' });
  });

  app.get(
    '/api/links',
    { schema: { response: { 200: Directory, ...Refusals } } },
    async (request, reply) => {
      const { body, etag } = await store.directory();
      reply.header('etag', etag).header('cache-control', 'public, max-age=60');
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      // The stored text as it is: built once per change, never serialised again.
      return reply.type('application/json').send(body);
    },
  );
};
