// The server's one log: JSON lines on standard output in production, short lines at a terminal.
// Made before anything else, so that the store's first words at start share its shape and time.
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { LogController } from 'fastify';
import pino from 'pino';

import { prettyStream } from './prettylog';
import { loggedRequest } from './requestlog';

// Request logs never carry a body, a password or a token.
const REDACT = ['req.headers.authorization', 'req.body', 'req.headers.cookie'];

export type LogKind = boolean | 'pretty';

export function serverLogger(kind: LogKind, level = 'info'): FastifyBaseLogger | undefined {
  if (!kind) return undefined;
  const options = {
    level,
    redact: REDACT,
    serializers: {
      req: loggedRequest,
      res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
      err: pino.stdSerializers.err,
    },
  };
  return kind === 'pretty' ? pino(options, prettyStream) : pino(options);
}

/** Fastify's own line at listening is left out: the server says where it listens itself. */
class OwnListeningLine extends LogController {
  serverListening(): void {}
}

export function logController(_kind: LogKind): LogController {
  // Fastify's two lines a request (one as it arrives, one answered) are left out: requestlog.ts
  // writes one, or a summary.
  return new OwnListeningLine({ disableRequestLogging: true });
}
