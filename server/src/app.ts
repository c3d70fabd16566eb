// The back-office as a Fastify app: a short list of plugins, each holding one concern.
import type { AddressInfo } from 'node:net';

import cors from '@fastify/cors';
import Fastify from 'fastify';

import { DEVICE_HEADER } from './devicecredential';
import { hashQueue } from './hashqueue';
import { apiDoc } from './http/apidoc';
import { carryArrivals, sinceArrival } from './http/arrival';
import { DEFAULT_CONNECTION_LIMITS, serverParts } from './http/connections';
import { REQUEST_BOUND_MS } from './http/deadline';
import { frameworkErrors, errors } from './http/errors';
import { untrustedForwarding } from './http/forwarded';
import { lazyChild, logController, serverLogger } from './http/logger';
import { requestLines, shortRequestLines } from './http/requestlog';
import { requests } from './http/requests';
import { BODY_LIMIT } from './http/sizes';
import { stalls } from './http/stalls';
import { stopping } from './http/stopping';
import { Guard } from './limits';
import { DEFAULT_OUTBOX, outboxMailer } from './mail';
import { measuredGuard, measuredMailer, measuredStore } from './metrics/measured';
import { metrics as metricsPlugin } from './metrics/plugin';
import { serverMetrics } from './metrics/registry';
import {
  type AppOptions,
  AUDITED,
  type AuditEntry,
  DEFAULT_HASH_WAIT_MS,
  DEFAULT_TOKENS,
} from './options';
import { accountRoutes } from './routes/accounts';
import { deletionPageRoutes } from './routes/deletionpages';
import { directoryRoutes } from './routes/directory';
import { healthRoutes } from './routes/health';
import { resetConfirmRoutes } from './routes/resetconfirm';
import { describeError } from './store/unavailable';

export { BODY_LIMIT, EMAIL_MAX, PASSWORD_MAX } from './http/sizes';

export function listeningUrl(address: string | AddressInfo | null): string {
  if (!address || typeof address === 'string') return 'http://localhost';
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/**
 * Wraps the store, mailer and guard for measuring when metrics are on, then hands those same
 * objects to the route plugins, so a new route should take the local names and not the ones in
 * options. Nothing here opens the app's own socket: the caller gets an app whose plugins still
 * have to load.
 */
export function buildApp(options: AppOptions) {
  const { corsOrigins } = options;
  const connectionLimits = options.connectionLimits ?? DEFAULT_CONNECTION_LIMITS;
  const server = serverParts(connectionLimits, options.trustProxy);
  const givenMailer = options.mailer ?? outboxMailer(DEFAULT_OUTBOX);
  // Stays falsy when no metrics are configured, and each later choice between a measured object
  // and a plain one hangs on that.
  const metrics =
    options.metrics &&
    serverMetrics({
      // Passed as a function so that a reading counts the connections open at that moment, not the
      // number at startup.
      connections: () => server.connections().size,
      hashQueue,
      store: options.store,
      outbox: givenMailer.kept?.bind(givenMailer),
    });
  // The metrics were given the plain store above; only what is built from here on goes through the
  // measured one.
  const store = metrics ? measuredStore(options.store, metrics) : options.store;
  const mailer = metrics ? measuredMailer(givenMailer, metrics) : givenMailer;
  // Types are not coerced, so a body with "5" where a schema wants a number is refused instead of
  // converted. The time limits come from the same connectionLimits that serverParts received,
  // which keeps Fastify and the server it is given in agreement.
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy || false,
    requestTimeout: connectionLimits.requestMs,
    keepAliveTimeout: connectionLimits.keepAliveMs,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    serverFactory: server.serverFactory,
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors,
    loggerInstance:
      options.loggerInstance ?? serverLogger(options.logger ?? false, options.logLevel),
    logController: logController(options.logger ?? false),
    childLoggerFactory: lazyChild,
  });

  // Built after the app because a lost count is reported through app.log. The hash queue is
  // imported, not created here, so two apps in one process share it.
  const guarding = new Guard(store.counters, {
    limits: options.limits,
    // A count that could not be written becomes a warning in the log, with the error put through
    // describeError first.
    onLostCount: (error) =>
      app.log.warn({ database: describeError(error) }, 'a count of the limits was not written'),
    admission: hashQueue.admission(options.hashWaitMs ?? DEFAULT_HASH_WAIT_MS, sinceArrival),
  });
  // The routes receive this one; the unwrapped guard is used nowhere else.
  const guard = metrics ? measuredGuard(guarding, metrics) : guarding;
  // The log line has its own time.
  const audit =
    options.audit ??
    (({ time: _time, ...entry }: AuditEntry) => app.log.info(entry, AUDITED[entry.audit]));

  // What every request passes, whichever scope answers it.
  app.register(stopping, { connections: server.connections });
  // The first test already implies the second, which is repeated so that TypeScript knows listen
  // is defined.
  if (metrics && options.metrics) {
    app.register(metricsPlugin, { metrics, listen: options.metrics, hashQueue });
  }
  // The trusted check comes from serverParts, which was given the same trustProxy as Fastify, so
  // both judge a peer by one setting.
  app.register(untrustedForwarding, { trusted: server.trusted });
  app.register(apiDoc);
  app.register(stalls);
  // Bound because the plugin calls it apart from its store; a store without explain passes
  // undefined.
  app.register(errors, { explain: store.explain?.bind(store) });
  // The device header is listed twice because a browser needs one permission to send it and
  // another to let a script read it. A route with a method such as PUT or DELETE would fail its
  // preflight from another origin until it is added here. Browsers may keep a preflight's answer
  // for 600 seconds, ten minutes.
  app.register(cors, {
    origin: corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', DEVICE_HEADER],
    exposedHeaders: [DEVICE_HEADER],
    maxAge: 600,
  });
  // The 'pretty' test has to come first: it is a truthy value too, and would otherwise get the
  // plain request lines.
  if (options.logger === 'pretty') app.register(shortRequestLines);
  else if (options.logger) app.register(requestLines);

  // What every start and every balancer ask: no body, no account, nothing to wait for but a read.
  app.register(async (publicRoutes) => {
    // This scope is a sibling of the account routes' scope, so hooks added there do not run for
    // these routes.
    publicRoutes.register(healthRoutes, { store });
    // The directory is answered from memory: its reads are not the store's to count.
    publicRoutes.register(directoryRoutes, { store: options.store });
  });

  // Without a public address, the links point at the listening socket, never at a Host header.
  const publicUrl = () => options.publicUrl ?? listeningUrl(app.server.address());
  // Falls back to the first allowed origin, so the order of corsOrigins matters. With an empty
  // list and no appUrl it is undefined, and the page routes receive it that way.
  const appUrl = options.appUrl ?? corsOrigins[0];
  const boundMs = options.requestBoundMs ?? REQUEST_BOUND_MS;
  // The account routes: bodies and the check of who may post here; each plugin bounds its own
  // time on the database.
  app.register(async (accounts) => {
    // Called on the scope itself before its routes are registered, so what it adds is in place for
    // them and stays off the health and directory routes.
    carryArrivals(accounts);
    accounts.register(requests, { corsOrigins });
    // publicUrl is passed as a function, since the port is unknown until the socket listens.
    accounts.register(accountRoutes, {
      store,
      guard,
      tokens: options.tokens ?? DEFAULT_TOKENS,
      registertoken: options.registertoken,
      resettoken: options.resettoken,
      audit,
      mailer,
      publicUrl,
      directReset: options.directReset ?? false,
      boundMs,
    });
    accounts.register(deletionPageRoutes, {
      store,
      guard,
      audit,
      mailer,
      publicUrl,
      appUrl,
      boundMs,
    });
    // Gets no mailer and no publicUrl, unlike the two plugins above.
    accounts.register(resetConfirmRoutes, { store, guard, audit, appUrl, boundMs });
  });
  return app;
}
