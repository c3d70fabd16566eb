// What every plugin of pages shares: the request's time on the database, a limit reached shown
// as a page (a person reads these answers in a browser), and the form posts browsers send.
import type { FastifyInstance } from 'fastify';

import { limitedPage } from './resetpages';
import { boundRequests } from '../http/deadline';
import { TooMany } from '../http/errors';
import { readFormBodies } from '../http/requests';

export function pageRoutes(app: FastifyInstance, boundMs: number): void {
  boundRequests(app, boundMs);
  // Anything but a limit goes on to the server's own handler.
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof TooMany) return limitedPage(reply, error);
    throw error;
  });
  readFormBodies(app);
}
