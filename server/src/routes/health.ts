// The health check a balancer or supervisor polls.
import type { FastifyPluginAsync } from 'fastify';

import { HEALTH_PATH } from '../http/connections';
import { Health } from '../schemas';
import type { RequestStore } from '../store/store';

/**
 * Each poll asks the store whether it can write, and answers 200 with status ok if so, 503 if not.
 */
export const healthRoutes: FastifyPluginAsync<{ store: RequestStore }> = async (app, { store }) => {
  app.get(
    HEALTH_PATH,
    {
      schema: {
        summary: 'Whether the server can serve and its database can write',
        response: { 200: Health, 503: Health },
      },
      config: { summarised: true },
    },
    async (_, reply) => {
      if (await store.writable()) return { status: 'ok' };
      // The code has to be set here: a returned object alone would go out as 200.
      return reply.code(503).send({ status: 'database not writable' });
    },
  );
};
