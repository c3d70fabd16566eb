// What a back-office is built with: its store, its tokens, and the limits of its connections.
import type { FastifyBaseLogger } from 'fastify';

import type { ConnectionLimits } from './http/connections';
import type { Limits } from './limits';
import type { Mailer } from './mail';
import type { MetricsListen } from './metrics/listener';
import type { RequestStore, TokenPolicy } from './store/store';

/**
 * How long a sign-in may wait for a hashing thread. Past it the queue only grows while the server
 * is overloaded: two seconds keeps an admitted sign-in answered in about two and a half, and tells
 * the rest at once when to come back, rather than after a wait that ends the same way.
 */
export const DEFAULT_HASH_WAIT_MS = 2_000;

export const DEFAULT_TOKENS: TokenPolicy = { lifetimeMs: 30 * 86_400_000, perUser: 5 };

/** What an audit line records: never the account's e-mail, only its reference. */
export const AUDITED = { 'password-reset': 'password reset', 'account-deleted': 'account deleted' };

export interface AuditEntry {
  audit: keyof typeof AUDITED;
  user_reference: string;
  address: string;
  time: string;
}

/** The audit line of a password that has just been changed, from this address. */
export function resetAudit(user_reference: string, address: string): AuditEntry {
  return { audit: 'password-reset', user_reference, address, time: new Date().toISOString() };
}

/** The audit line of an account that has just been deleted, from this address. */
export function deletionAudit(user_reference: string, address: string): AuditEntry {
  return { audit: 'account-deleted', user_reference, address, time: new Date().toISOString() };
}

export interface AppOptions {
  store: RequestStore;
  registertoken: string;
  resettoken: string;
  /** Browser origins allowed to call the API (the web build). */
  corsOrigins: string[];
  /** JSON request logs; 'pretty' for a person reading a terminal. */
  logger?: boolean | 'pretty';
  /** A log made already, for the lines written before the app: else one made from `logger`. */
  loggerInstance?: FastifyBaseLogger;
  /** The least level logged (info unless told). */
  logLevel?: string;
  limits?: Limits;
  /** How long a password may wait to be hashed before its request is refused with 503. */
  hashWaitMs?: number;
  tokens?: TokenPolicy;
  connectionLimits?: ConnectionLimits;
  /** The address (or addresses, comma-separated) of a proxy in front, whose forwarding is believed. */
  trustProxy?: string;
  /** Where the audit lines of password resets and deletions go; the request log by default. */
  audit?: (entry: AuditEntry) => void;
  /** How reset confirmations are sent: the outbox folder `.data/outbox` unless told. */
  mailer?: Mailer;
  /** The address the back-office is reached at from outside, for the links it mails. */
  publicUrl?: string;
  /** The web app's address, for the reset pages' button back to it: the first CORS origin unless told. */
  appUrl?: string;
  /** Resets take effect at once, with no mail to confirm: off unless an operator turns it on. */
  directReset?: boolean;
  /** How long an account request may wait on the database before it is answered (5 s unless told). */
  requestBoundMs?: number;
  /** Where the metrics are served, on a listener of their own: none unless told. */
  metrics?: MetricsListen;
}
