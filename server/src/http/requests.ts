// What every account request must be: a JSON text body, and from the app's own web pages when it
// posts.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { MESSAGES, Refusal } from './errors';

export interface RequestOptions {
  /** Browser origins allowed to call the API (the web build). */
  corsOrigins: string[];
}

/**
 * Whether every text member of a body is well-formed Unicode. A lone surrogate would be stored as
 * bytes SQLite keeps and PostgreSQL refuses, and hashed as U+FFFD, so that "\ud800x", "\udfffx"
 * and "\ufffdx" would be one password.
 */
export function wellFormed(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return true;
  return Object.values(body).every((value) => typeof value !== 'string' || value.isWellFormed());
}

/** The app sends JSON text as text/plain; application/json is read the same way. */
export const BODY_TYPES = ['text/plain', 'application/json'];

export const requests = fp(async (app: FastifyInstance, { corsOrigins }: RequestOptions) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(BODY_TYPES, { parseAs: 'string' }, (_request, body, done) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body as string);
    } catch {
      return done(new Refusal(400, MESSAGES.badJson), undefined);
    }
    if (!wellFormed(parsed)) return done(new Refusal(400, MESSAGES.illFormed), undefined);
    done(null, parsed);
  });

  // Any web page can make a browser post here; only the app's own pages may. The apps send no
  // Origin at all.
  app.addHook('onRequest', (request, _reply, done) => {
    const origin = request.headers.origin;
    const refused =
      request.method === 'POST' &&
      origin !== undefined &&
      !corsOrigins.includes(origin) &&
      !request.routeOptions.config.anyOrigin;
    done(refused ? new Refusal(403, MESSAGES.origin) : undefined);
  });
});

/** Form posts, for the routes of a page of our own: read as text fields, each well-formed. */
export function readFormBodies(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      const fields = Object.fromEntries(new URLSearchParams(body as string));
      if (!wellFormed(fields)) return done(new Refusal(400, MESSAGES.illFormed), undefined);
      done(null, fields);
    },
  );
}
