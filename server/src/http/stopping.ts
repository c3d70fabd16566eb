// A stop that lets work in flight finish, refuses new work meanwhile, and always ends.
import type { Server, Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { HEALTH_PATH } from './connections';
import { MESSAGES, Refusal } from './errors';

/** How long a stop waits for requests in flight before it cuts every connection. */
export const DEFAULT_STOP_MS = 10_000;

/** How long a stop says so on /healthz, still serving, before it refuses new work. */
export const DEFAULT_DRAIN_MS = 5_000;

export interface StopOptions {
  /**
   * How long `/healthz` answers 503 first, while every other request is still served, so that a
   * balancer polling it stops sending work before the server refuses any.
   */
  unhealthyMs?: number;
  /** How long new requests are then answered 503 before the server closes. */
  refusingMs?: number;
  /** When every connection still open is cut. */
  deadlineMs?: number;
}

/** What arrived during a stop, and how many connections its deadline cut. */
export interface StopReport {
  served: number;
  refused: number;
  cut: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    stop(options?: StopOptions): Promise<StopReport>;
    /** A stop under way ends now: what is still open is cut, and the stop says so. */
    hurry(): void;
  }
}

/**
 * A handshake the system completed while the shortened queue was full is dropped on the server's
 * side only: its client sends again after its retransmission time, 200 ms at the least on Linux.
 * A listener that has taken nothing for longer than that has none still on its way.
 */
const RESEND_MS = 250;

/**
 * The longest a stop holds its listener for them: short of the second (Linux's first wait before
 * sending a dropped SYN again) after which every client turned away by the short queue comes back
 * at once.
 */
const ACCEPT_QUEUE_MS = 700;

/**
 * A listener that closes resets, unread, the connections the system has completed but the server
 * has not yet taken: under load, nearly one for every client. Shrinking the queue first makes the
 * system drop new handshakes instead (their clients try again, find the port closed and are
 * refused, which they can safely retry), while the server takes those already queued and answers
 * them 503, and then those whose clients send again. It ends once it has taken none for longer
 * than a client waits to send again, or at its limit.
 */
async function emptyAcceptQueue(server: Server, quietMs: number, limitMs: number): Promise<void> {
  // Node has no public call for it; its listening handle re-listens with a new queue length.
  const handle = (server as unknown as { _handle?: { listen?: (backlog: number) => number } })
    ._handle;
  if (typeof handle?.listen !== 'function' || handle.listen(0) !== 0) return;
  let lastTaken = performance.now();
  const taken = () => (lastTaken = performance.now());
  server.on('connection', taken);
  const limit = performance.now() + limitMs;
  while (performance.now() - lastTaken < quietMs && performance.now() < limit) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  server.off('connection', taken);
}

export const stopping = fp(
  async (app: FastifyInstance, { connections }: { connections: () => Set<Socket> }) => {
    let unhealthy = false;
    let draining = false;
    // What arrived during the stop, for its closing line.
    let served = 0;
    let refused = 0;

    app.addHook('onRequest', (request, reply, done) => {
      if (!unhealthy) return done();
      if (draining) reply.header('connection', 'close');
      // The health check keeps its own answer's shape all through a stop (answered here, so the
      // hooks stop with it).
      if (request.url === HEALTH_PATH) {
        reply.code(503).send({ status: 'stopping' });
        return;
      }
      if (draining) {
        refused++;
        // Another process, or this one restarted, takes the request in a moment.
        reply.header('retry-after', '2');
        return done(new Refusal(503, MESSAGES.stopping));
      }
      served++;
      done();
    });

    /**
     * Says it is stopping on /healthz for a while, then stops taking work: new requests (and those
     * accepted but not yet read) get 503 with "Connection: close" for a moment, then the server
     * takes the connections the system still queued and closes, letting requests in flight finish
     * until the deadline, after which every connection is cut.
     */
    let hurried = false;
    let hurry: () => void = () => undefined;
    const hurriedNow = new Promise<void>((resolve) => (hurry = resolve));
    app.decorate('hurry', () => {
      hurried = true;
      hurry();
    });
    const waitUnlessHurried = (ms: number) =>
      Promise.race([new Promise((resolve) => setTimeout(resolve, ms).unref()), hurriedNow]);

    app.decorate('stop', async (options: StopOptions = {}) => {
      const { unhealthyMs = 0, refusingMs = 300, deadlineMs = DEFAULT_STOP_MS } = options;
      const began = performance.now();
      unhealthy = true;
      app.log.info(
        { unhealthyMs, deadlineMs },
        `stopping: /healthz answers 503 for ${unhealthyMs} ms while requests are still served, then new ones get 503 and whatever is still open after ${deadlineMs} ms is cut`,
      );
      // The server's listening keeps a process up meanwhile; the wait itself does not.
      if (unhealthyMs > 0) await waitUnlessHurried(unhealthyMs);
      draining = true;
      await waitUnlessHurried(refusingMs);
      await emptyAcceptQueue(app.server, RESEND_MS, ACCEPT_QUEUE_MS);
      const deadline = performance.now() + deadlineMs;
      let closed = false;
      const closing = app.close().finally(() => (closed = true));
      const tick = () => new Promise((resolve) => setTimeout(resolve, 25));
      while (!closed && !hurried && performance.now() < deadline) await tick();
      let cut = 0;
      while (!closed) {
        for (const socket of connections()) {
          socket.destroy();
          cut++;
        }
        await tick();
      }
      await closing;
      const seconds = ((performance.now() - began) / 1000).toFixed(1);
      app.log.info(
        { served, refused, cut },
        `stopped in ${seconds} s: ${served} requests served and ${refused} refused during the stop, ${cut} connections cut`,
      );
      return { served, refused, cut };
    });
  },
);
