// The server's one log: JSON lines on standard output in production, short lines at a terminal.
// Made before anything else, so that the store's first words at start share its shape and time.
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { LogController } from 'fastify';
import pino, { type Bindings, type ChildLoggerOptions } from 'pino';

import { DEVICE_HEADER } from '../devicecredential';
import { LogDestination } from './logdestination';
import { prettyStream } from './prettylog';
import { loggedRequest } from './requestlog';

// Request logs never carry a body, a password, a token or a device credential.
const REDACT = [
  'req.headers.authorization',
  'req.body',
  'req.headers.cookie',
  `req.headers["${DEVICE_HEADER}"]`,
  `res.headers["${DEVICE_HEADER}"]`,
];

export type LogKind = boolean | 'pretty';

/** What the server's log keeps of a request, an answer and an error, wherever it is written. */
export function logOptions(level: string) {
  return {
    level,
    redact: REDACT,
    serializers: {
      req: loggedRequest,
      res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
      err: pino.stdSerializers.err,
    },
  };
}

export function serverLogger(kind: LogKind, level = 'info'): FastifyBaseLogger | undefined {
  if (!kind) return undefined;
  const options = logOptions(level);
  if (kind === 'pretty') return pino(options, prettyStream);
  // A standard output replaced by whoever runs us (a test runner) is written through, as pino
  // itself does.
  if (process.stdout.write !== Object.getPrototypeOf(process.stdout).write) {
    return pino(options, process.stdout);
  }
  // Through process.stdout, which makes a pipe's descriptor non-blocking: a pipe no one reads
  // then refuses a write at once instead of holding the event loop.
  const destination = new LogDestination({ fd: process.stdout.fd });
  const logger = pino(options, destination);
  destination.onLost = (lines) =>
    logger.warn({ lostLines: lines }, `${lines} log lines could not be written and were dropped`);
  process.once('exit', () => destination.flushSync());
  return logger;
}

/** What every form of a log call takes: an object or a message first, then what fills it. */
type LogArgs = [objectOrMessage: unknown, message?: string, ...values: unknown[]];

/**
 * Each request's logger, made only when the request logs something: most log nothing of their own
 * (their one line is written for them, or counted), and a logger made for every request costs a
 * share of the directory's throughput. Its methods live on the class, so that Fastify's look at
 * them makes nothing.
 */
class LazyChild implements FastifyBaseLogger {
  #child: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private made(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made().level;
  }

  set level(level: string) {
    this.made().level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.made().child(bindings, options);
  }

  fatal(...args: LogArgs): void {
    this.made().fatal(...args);
  }

  error(...args: LogArgs): void {
    this.made().error(...args);
  }

  warn(...args: LogArgs): void {
    this.made().warn(...args);
  }

  info(...args: LogArgs): void {
    this.made().info(...args);
  }

  debug(...args: LogArgs): void {
    this.made().debug(...args);
  }

  trace(...args: LogArgs): void {
    this.made().trace(...args);
  }

  silent(...args: LogArgs): void {
    this.made().silent(...args);
  }
}

export function lazyChild(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new LazyChild(logger, bindings, options);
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
