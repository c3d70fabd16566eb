// The API described from the routes' own schemas (OpenAPI 3), served at /api/openapi.json; the
// copy in docs/openapi.json is written by `npm run openapi` and checked against this by a test.
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const OPENAPI_PATH = '/api/openapi.json';

export const apiDoc = fp(async (app: FastifyInstance) => {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Zorvik back-office',
        description:
          'Accounts and the link directory for the Zorvik app. Bodies are JSON text sent as text/plain (application/json is read the same way); every refusal is {"error": "…"}.',
        version: '1.0.0',
      },
      components: {
        securitySchemes: {
          appToken: {
            type: 'http',
            scheme: 'bearer',
            description: 'The token the app was built with: one for registration, one for resets.',
          },
        },
      },
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
});
