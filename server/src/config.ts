import { lookup } from 'node:dns/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';

import proxyAddr from '@fastify/proxy-addr';
import { assertNoProblems, DEFAULT_DATABASE, tokenProblem } from '@zorvik/rules/settings';
import addressparser from 'nodemailer/lib/addressparser';

import { type Limits, readLimits } from './limits';
import { DEFAULT_FROM, DEFAULT_OUTBOX } from './mail';
import {
  DEFAULT_HASH_WAIT_MS,
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_TOKENS,
  type ConnectionLimits,
} from './options';
import type { TokenPolicy } from './store/store';

export interface ServerConfig {
  host: string;
  port: number;
  /** The embedded SQLite file, used unless a PostgreSQL address is given. */
  dbFile: string;
  /** postgres://… selects PostgreSQL, shared by any number of server processes. */
  databaseUrl: string | undefined;
  registertoken: string;
  resettoken: string;
  /** Browser origins allowed to call the API (the web build). */
  corsOrigins: string[];
  logger: boolean | 'pretty';
  trustProxy: string | undefined;
  limits: Limits;
  tokens: TokenPolicy;
  connectionLimits: ConnectionLimits;
  /** How long a stop waits for requests in flight before it cuts every connection. */
  stopMs: number;
  /** How long a stop says so on /healthz, still serving, before it refuses new work. */
  unhealthyMs: number;
  /** How long a password may wait to be hashed; beyond it, the request is answered 503. */
  hashWaitMs: number;
  /** The least level logged: trace, debug, info, warn, error or fatal. */
  logLevel: LogLevel;
  /** smtp:// or smtps:// (user and password inside): reset confirmations go out through it. */
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Without SMTP, each mail is written into this folder instead. */
  outbox: string;
  /** Where people reach the back-office, for the links in its mail. */
  publicUrl: string | undefined;
  appUrl: string | undefined;
  directReset: boolean;
}

export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const DEV_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081', 'http://localhost:19006'];

function number(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  problems: string[],
  least = 0,
  most = Number.MAX_SAFE_INTEGER,
) {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  // A long value is likely something pasted into the wrong setting: not repeated back.
  const given = text.length <= 20 ? JSON.stringify(text) : `a text of ${text.length} characters`;
  if (!Number.isInteger(value)) problems.push(`${name} must be a whole number, not ${given}.`);
  else if (value < least) problems.push(`${name} must be at least ${least}, not ${value}.`);
  else if (value > most) problems.push(`${name} must be at most ${most}, not ${value}.`);
  return value;
}

/** Where the server is told to listen, when that names no address here (a mistyped host). */
export async function hostProblem(host: string | undefined): Promise<string | undefined> {
  if (!host) return undefined;
  try {
    await lookup(host);
    return undefined;
  } catch {
    return 'ZORVIK_SERVER_HOST must be an address of this machine, or a name that resolves to one.';
  }
}

/**
 * The browser origins allowed to call, each as a browser sends it (a trailing slash dropped, the
 * scheme and host in lower case); undefined when one is not an origin at all.
 */
export function readOrigins(text: string): string[] | undefined {
  const origins: string[] = [];
  for (const given of text.split(',').map((part) => part.trim())) {
    let url: URL;
    try {
      url = new URL(given);
    } catch {
      return undefined;
    }
    const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
    if (!/^https?:$/.test(url.protocol) || !bare || !/^[^/]*\/\/[^/]+\/?$/.test(given)) {
      return undefined;
    }
    origins.push(url.origin);
  }
  return origins;
}

function trustProblem(text: string | undefined): string | undefined {
  if (!text) return undefined;
  try {
    proxyAddr.compile(text.split(',').map((part) => part.trim()));
    return undefined;
  } catch {
    return 'ZORVIK_SERVER_TRUST_PROXY must be addresses or ranges, such as 10.0.0.2 or 10.0.0.0/24, separated by commas.';
  }
}

/** A database file in a folder that is not there: a mistyped path or a volume not mounted. */
function dbFolderProblem(env: NodeJS.ProcessEnv): string | undefined {
  const file = env.ZORVIK_SERVER_DB;
  if (!file || env.ZORVIK_SERVER_DATABASE_URL || file === ':memory:') return undefined;
  const folder = path.dirname(path.resolve(file));
  return existsSync(folder)
    ? undefined
    : `ZORVIK_SERVER_DB must be in a folder that exists: ${folder} does not.`;
}

/**
 * Every problem is reported at once, in the build's own words, never with a value, and before
 * anything is made. `found` holds problems found already (a host that does not resolve).
 */
export function readConfig(env: NodeJS.ProcessEnv, found: string[] = []): ServerConfig {
  const problems: string[] = [...found];
  const databaseUrl = env.ZORVIK_SERVER_DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('ZORVIK_SERVER_DATABASE_URL must be a postgres:// address.');
  }
  let limits = readLimits(undefined);
  try {
    limits = readLimits(env.ZORVIK_SERVER_LIMITS);
  } catch (error) {
    problems.push(
      `ZORVIK_SERVER_LIMITS must be JSON over the default limits, such as {"registrations":{"max":50,"windowMs":3600000}}${error instanceof RangeError ? `; ${error.message}` : ''}.`,
    );
  }
  const config: ServerConfig = {
    host: env.ZORVIK_SERVER_HOST || '127.0.0.1',
    port: number(env, 'ZORVIK_SERVER_PORT', 8069, problems, 0, 65_535),
    dbFile: env.ZORVIK_SERVER_DB || DEFAULT_DATABASE,
    databaseUrl,
    registertoken: env.ZORVIK_REGISTER_TOKEN ?? '',
    resettoken: env.ZORVIK_RESET_TOKEN ?? '',
    corsOrigins: env.ZORVIK_SERVER_CORS_ORIGINS
      ? (readOrigins(env.ZORVIK_SERVER_CORS_ORIGINS) ?? [])
      : // A production server trusts no web page it was not told of.
        env.NODE_ENV === 'production'
        ? []
        : DEV_ORIGINS,
    logger:
      env.ZORVIK_SERVER_LOG === '0' ? false : env.ZORVIK_SERVER_LOG === 'pretty' ? 'pretty' : true,
    trustProxy: env.ZORVIK_SERVER_TRUST_PROXY || undefined,
    limits,
    tokens: {
      ...DEFAULT_TOKENS,
      lifetimeMs:
        number(
          env,
          'ZORVIK_SERVER_TOKEN_DAYS',
          DEFAULT_TOKENS.lifetimeMs / 86_400_000,
          problems,
          1,
        ) * 86_400_000,
    },
    connectionLimits: {
      ...DEFAULT_CONNECTION_LIMITS,
      keepAliveMs: number(
        env,
        'ZORVIK_SERVER_KEEPALIVE_MS',
        DEFAULT_CONNECTION_LIMITS.keepAliveMs,
        problems,
        1,
      ),
      connectionsPerAddress: number(
        env,
        'ZORVIK_SERVER_CONNECTIONS_PER_ADDRESS',
        DEFAULT_CONNECTION_LIMITS.connectionsPerAddress,
        problems,
        1,
      ),
    },
    stopMs: number(env, 'ZORVIK_SERVER_STOP_MS', 10_000, problems),
    unhealthyMs: number(env, 'ZORVIK_SERVER_DRAIN_MS', 5_000, problems),
    hashWaitMs: number(env, 'ZORVIK_SERVER_HASH_WAIT_MS', DEFAULT_HASH_WAIT_MS, problems, 100),
    logLevel: (env.ZORVIK_SERVER_LOG_LEVEL || 'info') as LogLevel,
    smtpUrl: env.ZORVIK_SERVER_SMTP_URL || undefined,
    mailFrom: env.ZORVIK_SERVER_MAIL_FROM || DEFAULT_FROM,
    outbox: env.ZORVIK_SERVER_OUTBOX || DEFAULT_OUTBOX,
    publicUrl: env.ZORVIK_SERVER_PUBLIC_URL?.replace(/\/+$/, '') || undefined,
    appUrl: env.ZORVIK_SERVER_APP_URL?.replace(/\/+$/, '') || undefined,
    directReset: env.ZORVIK_SERVER_DIRECT_RESET === '1',
  };
  // Mail from a sender with no address is refused as it is sent: every reset would fail.
  const senders = addressparser(config.mailFrom, { flatten: true });
  if (senders.length !== 1 || !/^[^@\s]+@[^@\s]+$/.test(senders[0].address)) {
    problems.push(
      `ZORVIK_SERVER_MAIL_FROM must be one address, such as Zorvik <no-reply@example.com>, not "${config.mailFrom.slice(0, 40)}".`,
    );
  }
  if (config.smtpUrl && !/^smtps?:\/\/[^/]/.test(config.smtpUrl)) {
    problems.push('ZORVIK_SERVER_SMTP_URL must be an smtp:// or smtps:// address.');
  }
  if (config.publicUrl && !/^https?:\/\/[^/]+$/.test(config.publicUrl)) {
    problems.push(
      'ZORVIK_SERVER_PUBLIC_URL must be an http:// or https:// origin, such as https://zorvik.example.',
    );
  }
  if (config.appUrl && !/^https?:\/\/[^/\s]+(\/\S*)?$/.test(config.appUrl)) {
    problems.push(
      'ZORVIK_SERVER_APP_URL must be the web app’s http:// or https:// address, such as https://app.zorvik.example.',
    );
  }
  if (!['', '0', '1', undefined].includes(env.ZORVIK_SERVER_DIRECT_RESET)) {
    problems.push('ZORVIK_SERVER_DIRECT_RESET must be 1 (on) or 0 (off).');
  }
  if (!LOG_LEVELS.includes(config.logLevel)) {
    problems.push(`ZORVIK_SERVER_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
  }
  const threads = env.ZORVIK_SERVER_HASH_THREADS;
  if (threads && !(Number.isInteger(Number(threads)) && +threads >= 1 && +threads <= 1024)) {
    problems.push(
      `ZORVIK_SERVER_HASH_THREADS must be a whole number from 1 to 1024, not ${JSON.stringify(threads.slice(0, 20))}.`,
    );
  }
  if (env.ZORVIK_SERVER_CORS_ORIGINS && !readOrigins(env.ZORVIK_SERVER_CORS_ORIGINS)) {
    problems.push(
      'ZORVIK_SERVER_CORS_ORIGINS must be origins such as https://app.example or http://localhost:8081 (scheme, host and port; no path, no *), separated by commas.',
    );
  }
  assertNoProblems(
    [
      tokenProblem(env, 'ZORVIK_REGISTER_TOKEN'),
      tokenProblem(env, 'ZORVIK_RESET_TOKEN'),
      ...problems,
      trustProblem(env.ZORVIK_SERVER_TRUST_PROXY),
      dbFolderProblem(env),
    ],
    { production: env.NODE_ENV === 'production' },
  );
  return config;
}
