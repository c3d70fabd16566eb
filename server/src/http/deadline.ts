// Every request that waits on the database is answered within its bound: what the store does for
// it ends by then (see store/deadline.ts), and a write cut off says whether it happened.
import type { FastifyInstance } from 'fastify';

import { withDeadline } from '../store/deadline';

/**
 * Well inside the app's 15 s, and past the 2 s a sign-in may wait for hashing: time for a read,
 * a hash and a write on a database that answers.
 */
export const REQUEST_BOUND_MS = 5_000;

/**
 * The routes of this scope run with the bound once their body has arrived (the body has bounds of
 * its own): from there to the handler is one chain of calls, which the bound follows.
 */
export function boundRequests(app: FastifyInstance, ms: number): void {
  app.addHook('preHandler', (_request, _reply, done) => withDeadline(ms, done));
}
