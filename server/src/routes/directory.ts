// The link directory the app loads at start.
import type { FastifyPluginAsync } from 'fastify';

import { chooseEncoding, CompressedCache } from './encoding';
import { Directory, Refusals } from './schemas';
import type { RequestStore } from '../store/store';

export const directoryRoutes: FastifyPluginAsync<{ store: RequestStore }> = async (
  app,
  { store },
) => {
  const compressed = new CompressedCache();

  app.get(
    '/api/links',
    {
      schema: {
        summary: 'The link directory: one entry a tile, by title (ETag, gzip and brotli)',
        response: { 200: Directory, ...Refusals },
      },
      config: { summarised: true },
    },
    async (request, reply) => {
      const { body, etag } = await store.directory();
      // Every start asks again and gets the current directory; an unchanged one costs a 304.
      reply
        .header('etag', etag)
        .header('cache-control', 'no-cache')
        .header('vary', 'accept-encoding');
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      reply.type('application/json');
      const encoding = chooseEncoding(request.headers['accept-encoding'], body.length);
      if (!encoding) return reply.send(body); // the stored text, never serialised again
      reply.header('content-encoding', encoding);
      return reply.send(await compressed.get(etag, body, encoding));
    },
  );
};
