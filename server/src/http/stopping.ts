// A stop that lets work in flight finish, refuses new work meanwhile, and always ends.
import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { MESSAGES, Refusal } from './errors';

export interface StopOptions {
  /** How long new requests are answered 503 before the server closes. */
  drainMs?: number;
  /** When every connection still open is cut. */
  deadlineMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    stop(options?: StopOptions): Promise<void>;
  }
}

export const stopping = fp(
  async (app: FastifyInstance, { connections }: { connections: () => Set<Socket> }) => {
    let draining = false;

    app.addHook('onRequest', async (_request, reply) => {
      if (!draining) return;
      reply.header('connection', 'close');
      throw new Refusal(503, MESSAGES.stopping);
    });

    /**
     * Stops taking work: new requests (and those accepted but not yet read) get 503 with
     * "Connection: close" for a moment, then the server closes, letting requests in flight finish
     * until the deadline, after which every connection is cut.
     */
    app.decorate('stop', async ({ drainMs = 300, deadlineMs = 10_000 }: StopOptions = {}) => {
      draining = true;
      await new Promise((resolve) => setTimeout(resolve, drainMs));
      const deadline = Date.now() + deadlineMs;
      let closed = false;
      const closing = app.close().finally(() => (closed = true));
      const tick = () => new Promise((resolve) => setTimeout(resolve, 25));
      while (!closed && Date.now() < deadline) await tick();
      while (!closed) {
        for (const socket of connections()) socket.destroy();
        await tick();
      }
      await closing;
    });
  },
);
