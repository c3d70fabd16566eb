// Every refusal and failure is answered in one form, {"error": "…"}, with words fit to show.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import { EMAIL_MAX, PASSWORD_MAX } from './sizes';
import { describeError, isUnavailable, OutcomeUnknown } from '../store/unavailable';

export const MESSAGES = {
  badJson: 'The request body must be a JSON object.',
  mediaType: 'The request body must be JSON text, sent as text/plain or application/json.',
  badMembers: (members: string[]) => `These fields must all be text: ${members.join(', ')}.`,
  missing: (member: string) => `The request body has no "${member}" field.`,
  tooLong: `An e-mail may have at most ${EMAIL_MAX} characters, a password ${PASSWORD_MAX}.`,
  empty: 'E-mail and password must not be empty.',
  credentials: 'Wrong e-mail or password.',
  unconfirmed: 'Please confirm your new password: open the link we e-mailed you.',
  illFormed: 'Fields must be well-formed text.',
  bearer: 'This app is not authorised to do that.',
  origin: 'Requests from this web page are not allowed.',
  taken: 'An account with this e-mail already exists.',
  shortPassword: 'Please choose a password of at least 8 characters.',
  commonPassword: 'That password is too common; please choose another.',
  unknown: 'There is no account with this e-mail.',
  tooMany: (wait: string) => `Too many attempts. Please try again ${wait}.`,
  tooLarge: 'The request is too large.',
  badUrl: 'The address of the request is malformed.',
  notFound: 'Not found.',
  stopping: 'The server is restarting. Please try again in a moment.',
  unavailable: 'The server cannot reach its database. Please try again in a moment.',
  unconfirmedWrite:
    'The server could not confirm whether this was saved. Please try again in a moment.',
  control: 'Fields must not contain control characters.',
  internal: 'Something went wrong on our side. Please try again.',
  mailFailed: 'The confirmation mail could not be sent. Please try again in a moment.',
  busy: 'The server is busy. Please try again in a moment.',
};

/** A request refused on purpose: its status and the words to answer with. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** More passwords waiting to be hashed than can be in time: come back after `retryAfterS`. */
export class Busy extends Refusal {
  constructor(readonly retryAfterS: number) {
    super(503, MESSAGES.busy);
  }
}

/** How long a wait is, in words: rounded up, in seconds under a minute, else in minutes. */
export function waitInWords(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  const minutes = Math.ceil(seconds / 60);
  return `in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

// A place in flight frees as soon as the check holding it ends: a second is a fair guess.
const MOMENT_S = 1;

/**
 * A request over one of its limits, for `waitMs` more; without it, only until a check already
 * running ends.
 */
export class TooMany extends Refusal {
  readonly retryAfterS: number;
  constructor(waitMs?: number) {
    super(429, MESSAGES.tooMany(waitMs === undefined ? 'in a moment' : waitInWords(waitMs)));
    this.retryAfterS = waitMs === undefined ? MOMENT_S : Math.max(1, Math.ceil(waitMs / 1000));
  }
}

interface Validation {
  keyword: string;
  instancePath: string;
  params?: { missingProperty?: string };
}

/** Fastify's answer to a request it cannot even route (a malformed address). */
export function frameworkErrors(_error: unknown, _request: unknown, reply: unknown): void {
  (reply as FastifyReply).code(400).send({ error: MESSAGES.badUrl });
}

function validationMessage(validation: Validation[], members: string[]): string {
  const [first] = validation;
  const missing = first?.keyword === 'required' ? first.params?.missingProperty : undefined;
  if (missing) return MESSAGES.missing(missing);
  if (first?.instancePath === '') return MESSAGES.badJson;
  if (first?.keyword === 'maxLength') return MESSAGES.tooLong;
  if (first?.keyword === 'pattern') return MESSAGES.control;
  return MESSAGES.badMembers(members);
}

// A database failure is said once, not once a request: again only after this long without it.
const QUIET_MS = 60_000;

export interface ErrorOptions {
  /** What an operator should check for a database failure, when the store can tell. */
  explain?: (error: unknown) => string | undefined;
}

export const errors = fp(async (app: FastifyInstance, options: ErrorOptions) => {
  const lastSeen = new Map<string, number>();
  /** Whether a failure of this kind (its note, else its code) starts a new episode of it. */
  const fresh = (kind: string) => {
    const now = performance.now();
    const seen = lastSeen.get(kind);
    lastSeen.set(kind, now);
    return seen === undefined || now - seen > QUIET_MS;
  };
  app.setErrorHandler(
    (error: Error & { statusCode?: number; validation?: Validation[] }, request, reply) => {
      if (error instanceof Busy || error instanceof TooMany)
        reply.header('retry-after', String(error.retryAfterS));
      if (error instanceof Refusal) return reply.code(error.status).send({ error: error.message });
      if (error.validation) {
        const members = (request.routeOptions.schema?.body as { required?: string[] })?.required;
        return reply.code(400).send({ error: validationMessage(error.validation, members ?? []) });
      }
      if (error instanceof OutcomeUnknown) {
        request.log.warn(
          { route: request.routeOptions.url },
          'a write was sent, and the database did not say in time whether it was kept',
        );
        return reply
          .code(503)
          .header('retry-after', '2')
          .send({ error: MESSAGES.unconfirmedWrite });
      }
      if (isUnavailable(error)) {
        const check = options.explain?.(error);
        if (fresh(check ?? describeError(error).code ?? 'other')) {
          request.log.warn(
            { database: describeError(error), ...(check ? { check } : {}) },
            check ? `database unavailable: ${check}` : 'database unavailable',
          );
        }
        return reply.code(503).header('retry-after', '2').send({ error: MESSAGES.unavailable });
      }
      const status = error.statusCode ?? 500;
      if (status === 413) return reply.code(413).send({ error: MESSAGES.tooLarge });
      if (status === 415) return reply.code(415).send({ error: MESSAGES.mediaType });
      if (status >= 400 && status < 500)
        return reply.code(status).send({ error: MESSAGES.badJson });
      request.log.error({ err: error }, 'unexpected failure');
      return reply.code(500).send({ error: MESSAGES.internal });
    },
  );
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: MESSAGES.notFound }));
});
