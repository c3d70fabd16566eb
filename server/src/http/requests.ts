// What every request must be: a JSON text body, and from the app's own web pages when it posts.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { MESSAGES, Refusal } from './errors';

export interface RequestOptions {
  /** Browser origins allowed to call the API (the web build). */
  corsOrigins: string[];
}

export const requests = fp(async (app: FastifyInstance, { corsOrigins }: RequestOptions) => {
  // Bodies are JSON text sent as text/plain; application/json is read the same way.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ['text/plain', 'application/json'],
    { parseAs: 'string' },
    (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(new Refusal(400, MESSAGES.badJson), undefined);
      }
    },
  );

  // Any web page can make a browser post here; only the app's own pages may. The apps send no
  // Origin at all.
  app.addHook('onRequest', async (request) => {
    const origin = request.headers.origin;
    if (request.routeOptions.config.anyOrigin) return;
    if (request.method === 'POST' && origin !== undefined && !corsOrigins.includes(origin)) {
      throw new Refusal(403, MESSAGES.origin);
    }
  });
});
