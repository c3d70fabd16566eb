// The link directory the app loads at start.
import type { FastifyPluginAsync } from 'fastify';

import { DirectoryAnswers } from './directoryanswers';
import { Directory, Refusals } from '../schemas';
import type { RequestStore } from '../store/store';

/**
 * Each request's headers go to DirectoryAnswers, and the status, headers and body it picks are
 * sent unchanged.
 */
export const DIRECTORY_PATH = '/api/links';

export const directoryRoutes: FastifyPluginAsync<{ store: RequestStore }> = async (
  app,
  { store },
) => {
  // Shared by all requests to this plugin: one made per request would lose the answers kept for
  // the current etag.
  const answers = new DirectoryAnswers(store);

  app.get(
    DIRECTORY_PATH,
    {
      schema: {
        summary: 'The link directory: one entry a tile, by title (ETag, gzip and brotli)',
        response: { 200: Directory, ...Refusals },
      },
      config: { summarised: true },
    },
    async (request, reply) => {
      const { status, headers, body } = await answers.answer(request.headers);
      // Already JSON text or compressed bytes, so Fastify does not run the 200 schema's serialiser
      // over it.
      return reply.code(status).headers(headers).send(body);
    },
  );
};
