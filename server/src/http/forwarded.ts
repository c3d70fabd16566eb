// A proxy in front that is not trusted makes every client behind it one address to the limits:
// said once, the first time its forwarded header is seen.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const untrustedForwarding = fp(
  async (app: FastifyInstance, { trusted }: { trusted: (peer: string) => boolean }) => {
    let warned = false;
    app.addHook('onRequest', (request, _reply, done) => {
      if (!warned && request.headers['x-forwarded-for'] !== undefined) {
        const peer = request.socket.remoteAddress ?? '';
        if (!trusted(peer)) {
          warned = true;
          request.log.warn(
            { peer },
            'requests carry X-Forwarded-For from an address ZORVIK_SERVER_TRUST_PROXY does not name: every client behind it counts as that one address',
          );
        }
      }
      done();
    });
  },
);
