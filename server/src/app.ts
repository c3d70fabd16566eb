import http from 'node:http';
import type { Socket } from 'node:net';

import cors from '@fastify/cors';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';

import { addressBlock, DEFAULT_LIMITS, Guard, type Limits } from './limits';
import {
  bearerMatches,
  checkAgainstNothing,
  checkPassword,
  hashPassword,
  newAuthToken,
} from './passwords';
import { emailKey, type Store, type TokenPolicy, type UserRow } from './store/store';
import { describeError, isUnavailable } from './store/unavailable';

export interface Timeouts {
  /** Until a request's headers have all arrived. */
  headersMs: number;
  /** Until the whole request, body included, has arrived. */
  requestMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveMs: number;
  /** Connections one address may hold open at once. */
  connectionsPerAddress: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 5_000,
  requestMs: 10_000,
  keepAliveMs: 5_000,
  connectionsPerAddress: 64,
};

export const DEFAULT_TOKENS: TokenPolicy = { lifetimeMs: 30 * 86_400_000, perUser: 5 };

export interface AuditEntry {
  audit: 'password-reset';
  user_reference: string;
  address: string;
  time: string;
}

export interface AppOptions {
  store: Store;
  registertoken: string;
  resettoken: string;
  /** Browser origins allowed to call the API (the web build). */
  corsOrigins: string[];
  /** JSON request logs; 'pretty' for a person reading a terminal. */
  logger?: boolean | 'pretty';
  limits?: Limits;
  tokens?: TokenPolicy;
  timeouts?: Timeouts;
  /** The address (or addresses, comma-separated) of a proxy in front, whose forwarding is believed. */
  trustProxy?: string;
  /** Where the audit lines of password resets go; the request log by default. */
  audit?: (entry: AuditEntry) => void;
}

export const BODY_LIMIT = 16 * 1024;
export const EMAIL_MAX = 254;
export const PASSWORD_MAX = 4096;
const TEXT_MAX = 1024;

const MESSAGES = {
  badJson: 'The request body must be a JSON object.',
  badMembers: (members: string[]) => `These fields must all be text: ${members.join(', ')}.`,
  tooLong: `An e-mail may have at most ${EMAIL_MAX} characters, a password ${PASSWORD_MAX}.`,
  empty: 'E-mail and password must not be empty.',
  credentials: 'Wrong e-mail or password.',
  bearer: 'This app is not authorised to do that.',
  origin: 'Requests from this web page are not allowed.',
  taken: 'An account with this e-mail already exists.',
  unknown: 'There is no account with this e-mail.',
  tooMany: 'Too many attempts. Please wait a while and try again.',
  tooLarge: 'The request is too large.',
  badUrl: 'The address of the request is malformed.',
  notFound: 'Not found.',
  stopping: 'The server is restarting. Please try again in a moment.',
  unavailable: 'The server cannot reach its database. Please try again in a moment.',
  control: 'Fields must not contain control characters.',
  internal: 'Something went wrong on our side. Please try again.',
};

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A JSON object of text members, each bounded; nothing is ever coerced into text. */
function textBody(members: string[]) {
  const limit = (member: string) =>
    member === 'email' ? EMAIL_MAX : member.includes('password') ? PASSWORD_MAX : TEXT_MAX;
  return {
    type: 'object',
    required: members,
    properties: Object.fromEntries(
      members.map((member) => [
        member,
        // No stored text may hold NUL or another control character; both stores refuse alike.
        {
          type: 'string',
          maxLength: limit(member),
          pattern: '^[^\\u0000-\\u001f\\u007f-\\u009f]*$',
        },
      ]),
    ),
  } as const;
}

const LOGIN = textBody(['email', 'password']);
const REGISTER = textBody(['name', 'username', 'email', 'password']);
const RESET = textBody(['email', 'new_password']);

type Body<K extends string> = Record<K, string>;

interface Validation {
  keyword: string;
  instancePath: string;
}

/**
 * Keeps every open connection, so a stop can cut them at its deadline, and refuses connections
 * past the per-address cap (none behind a proxy, whose clients all share its address), so a crowd
 * of slow clients cannot fill the server.
 */
function trackConnections(server: http.Server, max: number | undefined): Set<Socket> {
  const all = new Set<Socket>();
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = addressBlock(socket.remoteAddress ?? '');
    const count = (open.get(address) ?? 0) + 1;
    if (max !== undefined && count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    all.add(socket);
    socket.once('close', () => {
      all.delete(socket);
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return all;
}

/**
 * A body still arriving when the request time is up is cut, with its connection. Node checks the
 * same limit on its own schedule; this holds it to the millisecond wherever the server runs.
 */
function cutSlowBodies(server: http.Server, requestMs: number): void {
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    if (request.complete) return;
    const timer = setTimeout(() => {
      if (!request.complete) request.socket.destroy();
    }, requestMs);
    timer.unref();
    const done = () => clearTimeout(timer);
    request.once('end', done);
    response.once('close', done);
  });
}

export function buildApp(options: AppOptions) {
  const { store } = options;
  const guard = new Guard(store.counters, options.limits ?? DEFAULT_LIMITS, (error) =>
    app.log.warn({ database: describeError(error) }, 'a check in flight was not given back'),
  );
  const tokens = options.tokens ?? DEFAULT_TOKENS;
  const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  let draining = false;
  let connections = new Set<Socket>();

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy || false,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          headersTimeout: timeouts.headersMs,
          requestTimeout: timeouts.requestMs,
          keepAliveTimeout: timeouts.keepAliveMs,
          // How often the timeouts above are checked.
          connectionsCheckingInterval: Math.min(1_000, timeouts.headersMs),
        },
        handler,
      );
      connections = trackConnections(
        server,
        options.trustProxy ? undefined : timeouts.connectionsPerAddress,
      );
      cutSlowBodies(server, timeouts.requestMs);
      return server;
    },
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply).code(400).send({ error: MESSAGES.badUrl });
    },
    logger:
      options.logger === 'pretty'
        ? false
        : options.logger
          ? { redact: ['req.headers.authorization', 'req.body', 'req.headers.cookie'] }
          : false,
  });

  const audit = options.audit ?? ((entry: AuditEntry) => app.log.info(entry, 'password reset'));

  app.register(cors, {
    origin: options.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  // Bodies are JSON text sent as text/plain; application/json is read the same way.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ['text/plain', 'application/json'],
    { parseAs: 'string' },
    (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(new Refusal(400, MESSAGES.badJson), undefined);
      }
    },
  );

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (draining) {
      reply.header('connection', 'close');
      throw new Refusal(503, MESSAGES.stopping);
    }
    // Any web page can make a browser post here; only the app's own pages may. The apps send no
    // Origin at all.
    const origin = request.headers.origin;
    if (
      request.method === 'POST' &&
      origin !== undefined &&
      !options.corsOrigins.includes(origin)
    ) {
      throw new Refusal(403, MESSAGES.origin);
    }
  });

  app.setErrorHandler(
    (error: Error & { statusCode?: number; validation?: Validation[] }, request, reply) => {
      if (error instanceof Refusal) return reply.code(error.status).send({ error: error.message });
      if (error.validation) {
        const [first] = error.validation;
        const members = (request.routeOptions.schema?.body as { required?: string[] })?.required;
        const message =
          first?.instancePath === ''
            ? MESSAGES.badJson
            : first?.keyword === 'maxLength'
              ? MESSAGES.tooLong
              : first?.keyword === 'pattern'
                ? MESSAGES.control
                : MESSAGES.badMembers(members ?? []);
        return reply.code(400).send({ error: message });
      }
      if (isUnavailable(error)) {
        request.log.warn({ database: describeError(error) }, 'database unavailable');
        return reply.code(503).header('retry-after', '2').send({ error: MESSAGES.unavailable });
      }
      const status = error.statusCode ?? 500;
      if (status === 413) return reply.code(413).send({ error: MESSAGES.tooLarge });
      if (status >= 400 && status < 500)
        return reply.code(status).send({ error: MESSAGES.badJson });
      request.log.error({ err: error }, 'unexpected failure');
      return reply.code(500).send({ error: MESSAGES.internal });
    },
  );

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: MESSAGES.notFound }));

  if (options.logger === 'pretty') {
    // One short line a request for a person at a terminal; never a body or a header.
    app.addHook('onResponse', async (request, reply) => {
      const ms = reply.elapsedTime.toFixed(0);
      process.stdout.write(`  ${request.method} ${request.url} → ${reply.statusCode} (${ms} ms)\n`);
    });
  }

  const addressOf = (request: FastifyRequest) => addressBlock(request.ip);

  async function checkBearer(request: FastifyRequest, expected: string): Promise<void> {
    const outcome = await guard.bearer(addressOf(request), () =>
      bearerMatches(request.headers.authorization, expected),
    );
    if (outcome === 'limited') throw new Refusal(429, MESSAGES.tooMany);
    if (outcome === 'refused') throw new Refusal(401, MESSAGES.bearer);
  }

  app.get('/healthz', async (_request, reply) => {
    if (await store.writable()) return { status: 'ok' };
    return reply.code(503).send({ status: 'database not writable' });
  });

  app.get('/api/links', async (request: FastifyRequest, reply: FastifyReply) => {
    const { body, etag } = await store.directory();
    reply.header('etag', etag).header('cache-control', 'public, max-age=60');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('application/json').send(body);
  });

  app.post<{ Body: Body<'email' | 'password'> }>(
    '/api/users/login',
    { schema: { body: LOGIN } },
    async (request, reply) => {
      const { email, password } = request.body;
      let user: UserRow | undefined;
      const outcome = await guard.passwordCheck(addressOf(request), emailKey(email), async () => {
        user = await store.findUser(email);
        return user ? checkPassword(user.password_hash, password) : checkAgainstNothing(password);
      });
      if (outcome === 'limited') throw new Refusal(429, MESSAGES.tooMany);
      if (outcome === 'refused' || !user) throw new Refusal(401, MESSAGES.credentials);
      const token = newAuthToken();
      await store.addToken(user.id, token.hash, tokens);
      reply.header('cache-control', 'no-store');
      return { user_reference: user.user_reference, auth_token: token.token };
    },
  );

  app.post<{ Body: Body<'name' | 'username' | 'email' | 'password'> }>(
    '/api/users/register',
    { schema: { body: REGISTER } },
    async (request) => {
      await checkBearer(request, options.registertoken);
      const { name, username, email, password } = request.body;
      if (email === '' || password === '') throw new Refusal(400, MESSAGES.empty);
      let reference: string | undefined;
      const outcome = await guard.registration(addressOf(request), async () => {
        if (await store.findUser(email)) return;
        const passwordHash = await hashPassword(password);
        reference = await store.createUser({ name, username, email, passwordHash });
      });
      if (outcome === 'limited') throw new Refusal(429, MESSAGES.tooMany);
      if (!reference) throw new Refusal(409, MESSAGES.taken);
      return { user_reference: reference };
    },
  );

  app.post<{ Body: Body<'email' | 'new_password'> }>(
    '/api/admin/users/reset-password',
    { schema: { body: RESET } },
    async (request) => {
      await checkBearer(request, options.resettoken);
      const { email, new_password } = request.body;
      if (email === '' || new_password === '') throw new Refusal(400, MESSAGES.empty);
      const address = addressOf(request);
      let user: UserRow | undefined;
      const outcome = await guard.reset(address, emailKey(email), async () => {
        user = await store.findUser(email);
        if (!user) return false;
        await store.resetPassword(user.id, await hashPassword(new_password));
        audit({
          audit: 'password-reset',
          user_reference: user.user_reference,
          address: request.ip,
          time: new Date().toISOString(),
        });
        return true;
      });
      if (outcome === 'limited') throw new Refusal(429, MESSAGES.tooMany);
      if (outcome === 'refused' || !user) throw new Refusal(404, MESSAGES.unknown);
      // The new password is the whole answer's effect: no token is handed out here.
      return { user_reference: user.user_reference };
    },
  );

  /**
   * Stops taking work: new requests (and those accepted but not yet read) get 503 with
   * "Connection: close" for a moment, then the server closes, letting requests in flight finish
   * until the deadline, after which every connection is cut.
   */
  async function stop({ drainMs = 300, deadlineMs = 10_000 } = {}): Promise<void> {
    draining = true;
    await new Promise((resolve) => setTimeout(resolve, drainMs));
    const deadline = Date.now() + deadlineMs;
    let closed = false;
    const closing = app.close().finally(() => (closed = true));
    const tick = () => new Promise((resolve) => setTimeout(resolve, 25));
    // Requests in flight may finish until the deadline; then every connection left is cut.
    while (!closed && Date.now() < deadline) await tick();
    while (!closed) {
      for (const socket of connections) socket.destroy();
      await tick();
    }
    await closing;
  }

  return Object.assign(app, { stop });
}
