// How long the request being served has waited on this server: for its reading, for its turn,
// and since its body arrived. A bound promised to a crowd counts that wait, but not a
// slow network's time to send the body.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';

import type { FastifyInstance } from 'fastify';

// Kept on the request itself: a property costs every request less than an entry in a WeakMap,
// which the garbage collector must also visit.
const ARRIVED_AT = Symbol('arrivedAt');
// Until the request was handed on, from its arrival.
const LINED_MS = Symbol('linedMs');
interface Stamped extends IncomingMessage {
  [ARRIVED_AT]?: number;
  [LINED_MS]?: number;
}
// When the request would have arrived had it been handed on at once.
const arrivals = new AsyncLocalStorage<number>();

// A crowd's requests are all read in one go, each one's own work taking its turn: all of them
// were waiting from the first one's reading. (Earlier than that, the system cannot tell the time
// a connection waited to be taken from a client's own pause before it sent.)
let readingSince: number | undefined;

/** Notes that `request`'s headers have been read, before any wait for a turn. */
export function arrived(request: IncomingMessage): void {
  if (readingSince === undefined) {
    readingSince = performance.now();
    setImmediate(() => (readingSince = undefined));
  }
  (request as Stamped)[ARRIVED_AT] = readingSince;
}

/** Notes that `request` has had its turn and goes on to be read and answered. */
export function handedOn(request: IncomingMessage): void {
  const stamped = request as Stamped;
  const at = stamped[ARRIVED_AT];
  if (at !== undefined) stamped[LINED_MS] = performance.now() - at;
}

/** Milliseconds the request being served has waited on this server; 0 outside one. */
export function sinceArrival(): number {
  const at = arrivals.getStore();
  return at === undefined ? 0 : performance.now() - at;
}

/** The handlers of `app`, and what they wait on, know how long their request has waited. */
export function carryArrivals(app: FastifyInstance): void {
  app.addHook('preHandler', (request, _reply, done) => {
    const lined = (request.raw as Stamped)[LINED_MS];
    if (lined === undefined) done();
    else arrivals.run(performance.now() - lined, done);
  });
}
