import cors from '@fastify/cors';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';

import type { Store } from './db';
import { emailkey } from './db';
import { type Clock, DEFAULT_LIMITS, FailureLimiter, type Limits } from './limits';
import {
  bearermatches,
  checkagainstnothing,
  checkpassword,
  hashpassword,
  newauthtoken,
  sha256,
} from './passwords';

export interface AppOptions {
  store: Store;
  registertoken: string;
  resettoken: string;
  corsorigins: string[];
  logger?: boolean;
  limits?: Limits;
  clock?: Clock;
}

export const BODY_LIMIT = 16 * 1024;

const MESSAGES = {
  badjson: 'The request body must be a JSON object.',
  badmembers: (members: string[]) => `These fields must all be text: ${members.join(', ')}.`,
  empty: 'E-mail and password must not be empty.',
  credentials: 'Wrong e-mail or password.',
  bearer: 'This app is not authorised to do that.',
  taken: 'An account with this e-mail already exists.',
  unknown: 'There is no account with this e-mail.',
  toomany: 'Too many attempts. Please wait a while and try again.',
  toolarge: 'The request is too large.',
  notfound: 'Not found.',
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

function readbody<K extends string>(request: FastifyRequest, members: K[]): Record<K, string> {
  let body: unknown;
  try {
    body = typeof request.body === 'string' ? JSON.parse(request.body) : undefined;
  } catch {
    throw new Refusal(400, MESSAGES.badjson);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Refusal(400, MESSAGES.badjson);
  }
  const fields = body as Record<string, unknown>;
  if (!members.every((member) => typeof fields[member] === 'string')) {
    throw new Refusal(400, MESSAGES.badmembers(members));
  }
  return fields as Record<K, string>;
}

export function buildapp(options: AppOptions) {
  const { store } = options;
  const limits = options.limits ?? DEFAULT_LIMITS;
  const byaccount = new FailureLimiter(limits.account, options.clock);
  const byaddress = new FailureLimiter(limits.address, options.clock);

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: options.logger
      ? { redact: ['req.headers.authorization', 'req.body', 'req.headers.cookie'] }
      : false,
  });

  const sweeper = setInterval(() => {
    byaccount.sweep();
    byaddress.sweep();
  }, 60_000);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  app.register(cors, {
    origin: options.corsorigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  // Bodies are JSON text sent as text/plain; application/json is accepted the same way.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ['text/plain', 'application/json'],
    { parseAs: 'string' },
    (_req, body, done) => done(null, body),
  );

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.status).send({ error: error.message });
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ error: MESSAGES.toolarge });
    if (status >= 400 && status < 500) return reply.code(status).send({ error: MESSAGES.badjson });
    request.log.error({ err: error }, 'unexpected failure');
    return reply.code(500).send({ error: MESSAGES.internal });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: MESSAGES.notfound }));

  /** Refuses before any hashing when this address or this account has failed too often. */
  function checklimits(request: FastifyRequest, email?: string): void {
    if (
      byaddress.blocked(request.ip) ||
      (email !== undefined && byaccount.blocked(emailkey(email)))
    ) {
      throw new Refusal(429, MESSAGES.toomany);
    }
  }

  function failed(request: FastifyRequest, email?: string): void {
    byaddress.fail(request.ip);
    if (email !== undefined) byaccount.fail(emailkey(email));
  }

  function checkbearer(request: FastifyRequest, expected: string): void {
    checklimits(request);
    if (!bearermatches(request.headers.authorization, expected)) {
      failed(request);
      throw new Refusal(401, MESSAGES.bearer);
    }
  }

  app.get('/healthz', async () => ({ status: 'ok' }));

  let tagged = { body: '', etag: '' };
  app.get('/api/links', async (request: FastifyRequest, reply: FastifyReply) => {
    const body = store.linksbody();
    if (body !== tagged.body)
      tagged = { body, etag: `"${sha256(body).toString('base64url').slice(0, 22)}"` };
    const { etag } = tagged;
    reply.header('etag', etag).header('cache-control', 'public, max-age=60');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('application/json').send(body);
  });

  app.post('/api/users/login', async (request) => {
    const { email, password } = readbody(request, ['email', 'password']);
    checklimits(request, email);
    const user = store.finduser(email);
    const ok = user
      ? await checkpassword(user.password_hash, password)
      : await checkagainstnothing(password);
    if (!user || !ok) {
      failed(request, email);
      throw new Refusal(401, MESSAGES.credentials);
    }
    const token = newauthtoken();
    store.addtoken(user.id, token.hash);
    return { user_reference: user.user_reference, auth_token: token.token };
  });

  app.post('/api/users/register', async (request) => {
    checkbearer(request, options.registertoken);
    const { name, username, email, password } = readbody(request, [
      'name',
      'username',
      'email',
      'password',
    ]);
    if (email === '' || password === '') throw new Refusal(400, MESSAGES.empty);
    checklimits(request, email);
    if (store.finduser(email)) {
      failed(request, email);
      throw new Refusal(409, MESSAGES.taken);
    }
    const reference = store.createuser({
      name,
      username,
      email,
      passwordhash: await hashpassword(password),
    });
    if (!reference) {
      failed(request, email);
      throw new Refusal(409, MESSAGES.taken);
    }
    return { user_reference: reference };
  });

  app.post('/api/admin/users/reset-password', async (request) => {
    checkbearer(request, options.resettoken);
    const { email, new_password } = readbody(request, ['email', 'new_password']);
    if (email === '' || new_password === '') throw new Refusal(400, MESSAGES.empty);
    checklimits(request, email);
    const user = store.finduser(email);
    if (!user) {
      failed(request, email);
      throw new Refusal(404, MESSAGES.unknown);
    }
    const token = newauthtoken();
    store.resetpassword(user.id, await hashpassword(new_password), token.hash);
    request.log.info(
      { audit: 'password-reset', user_reference: user.user_reference },
      'password reset',
    );
    return { user_reference: user.user_reference, auth_token: token.token };
  });

  return app;
}
