import { lookup } from 'node:dns/promises';
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

import proxyAddr from '@fastify/proxy-addr';
import {
  assertNoProblems,
  DEFAULT_DATABASE,
  DEFAULT_SERVER_PORT,
  tokenProblem,
} from '@zorvik/rules/settings';
import addressparser from 'nodemailer/lib/addressparser';

import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from './http/connections';
import { DEFAULT_DRAIN_MS, DEFAULT_STOP_MS } from './http/stopping';
import { type Limits, readLimits } from './limits';
import { DEFAULT_FROM, DEFAULT_OUTBOX } from './mail';
import type { MetricsListen } from './metrics/listener';
import { DEFAULT_HASH_WAIT_MS, DEFAULT_TOKENS } from './options';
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
  /** Where Prometheus scrapes the metrics: off unless a port is given. */
  metrics: MetricsListen | undefined;
  limits: Limits;
  tokens: TokenPolicy;
  connectionLimits: ConnectionLimits;
  /** How long a stop waits for requests in flight before it cuts every connection. */
  stopMs: number;
  /** How long a stop says so on /healthz, still serving, before it refuses new work. */
  unhealthyMs: number;
  /** How long a password may wait to be hashed; beyond it, the request is answered 503. */
  hashWaitMs: number;
  /** The threads libuv's pool was started with, on which passwords hash. */
  hashThreads: number;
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

/** What is wrong with a setting's value, in the words its message uses. */
class Wrong {
  constructor(readonly problem: string) {}
}

/**
 * One setting: what it is when unset (or empty), and what a value means or what is wrong with it.
 * `fallback` and `parse` see the whole environment, for settings that depend on another, and
 * `parse` the setting's name, for its message.
 */
interface Setting<T> {
  fallback: (env: NodeJS.ProcessEnv) => T;
  parse: (text: string, env: NodeJS.ProcessEnv, name: string) => T | Wrong;
}

const setting = <T>(
  fallback: T | ((env: NodeJS.ProcessEnv) => T),
  parse: Setting<T>['parse'],
): Setting<T> => ({
  fallback:
    typeof fallback === 'function' ? (fallback as (env: NodeJS.ProcessEnv) => T) : () => fallback,
  parse,
});

const text = (fallback: string) => setting(fallback, (given) => given);

/** A whole number within bounds; a long value is likely pasted into the wrong setting. */
const whole = (fallback: number, least = 0, most = Number.MAX_SAFE_INTEGER) =>
  setting(fallback, (given, _env, name) => {
    const value = Number(given);
    const shown =
      given.length <= 20 ? JSON.stringify(given) : `a text of ${given.length} characters`;
    if (!Number.isInteger(value)) return new Wrong(`${name} must be a whole number, not ${shown}.`);
    if (value < least) return new Wrong(`${name} must be at least ${least}, not ${value}.`);
    if (value > most) return new Wrong(`${name} must be at most ${most}, not ${value}.`);
    return value;
  });

const matching = (pattern: RegExp, problem: string) =>
  setting<string | undefined>(undefined, (given) =>
    pattern.test(given) ? given : new Wrong(problem),
  );

/** A web address, its trailing slashes dropped before it is checked. */
const address = (pattern: RegExp, problem: string) =>
  setting<string | undefined>(undefined, (given) => {
    const bare = given.replace(/\/+$/, '');
    return pattern.test(bare) ? bare : new Wrong(problem);
  });

const LIMITS_EXAMPLE = '{"registrations":{"max":50,"windowMs":3600000}}';

/**
 * Every setting of the back-office, in the order their problems are listed. Each module takes its
 * values from what this table gives `readConfig`; none reads the environment itself.
 */
export const SETTINGS = {
  ZORVIK_SERVER_DATABASE_URL: matching(
    /^postgres(ql)?:\/\//,
    'ZORVIK_SERVER_DATABASE_URL must be a postgres:// address.',
  ),
  ZORVIK_SERVER_LIMITS: setting<Limits>(
    () => readLimits(undefined),
    (given) => {
      try {
        return readLimits(given);
      } catch (error) {
        return new Wrong(
          `ZORVIK_SERVER_LIMITS must be JSON over the default limits, such as ${LIMITS_EXAMPLE}${error instanceof RangeError ? `; ${error.message}` : ''}.`,
        );
      }
    },
  ),
  ZORVIK_SERVER_PORT: whole(DEFAULT_SERVER_PORT, 0, 65_535),
  ZORVIK_SERVER_TOKEN_DAYS: whole(DEFAULT_TOKENS.lifetimeMs / 86_400_000, 1),
  ZORVIK_SERVER_KEEPALIVE_MS: whole(DEFAULT_CONNECTION_LIMITS.keepAliveMs, 1),
  ZORVIK_SERVER_CONNECTIONS_PER_ADDRESS: whole(DEFAULT_CONNECTION_LIMITS.connectionsPerAddress, 1),
  ZORVIK_SERVER_STOP_MS: whole(DEFAULT_STOP_MS),
  ZORVIK_SERVER_DRAIN_MS: whole(DEFAULT_DRAIN_MS),
  ZORVIK_SERVER_HASH_WAIT_MS: whole(DEFAULT_HASH_WAIT_MS, 100),
  ZORVIK_SERVER_MAIL_FROM: setting(DEFAULT_FROM, (given) => {
    // Mail from a sender with no address is refused as it is sent: every reset would fail.
    const senders = addressparser(given, { flatten: true });
    return senders.length === 1 && /^[^@\s]+@[^@\s]+$/.test(senders[0].address)
      ? given
      : new Wrong(
          `ZORVIK_SERVER_MAIL_FROM must be one address, such as Zorvik <no-reply@example.com>, not "${given.slice(0, 40)}".`,
        );
  }),
  ZORVIK_SERVER_SMTP_URL: matching(
    /^smtps?:\/\/[^/]/,
    'ZORVIK_SERVER_SMTP_URL must be an smtp:// or smtps:// address.',
  ),
  ZORVIK_SERVER_PUBLIC_URL: address(
    /^https?:\/\/[^/]+$/,
    'ZORVIK_SERVER_PUBLIC_URL must be an http:// or https:// origin, such as https://zorvik.example.',
  ),
  ZORVIK_SERVER_APP_URL: address(
    /^https?:\/\/[^/\s]+(\/\S*)?$/,
    'ZORVIK_SERVER_APP_URL must be the web app’s http:// or https:// address, such as https://app.zorvik.example.',
  ),
  ZORVIK_SERVER_DIRECT_RESET: setting(false, (given) =>
    given === '1' || given === '0'
      ? given === '1'
      : new Wrong('ZORVIK_SERVER_DIRECT_RESET must be 1 (on) or 0 (off).'),
  ),
  ZORVIK_SERVER_LOG_LEVEL: setting<LogLevel>('info', (given) =>
    (LOG_LEVELS as readonly string[]).includes(given)
      ? (given as LogLevel)
      : new Wrong(`ZORVIK_SERVER_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`),
  ),
  // Read by server/bin/zorvik-server, which sizes libuv's pool from it before Node starts.
  ZORVIK_SERVER_HASH_THREADS: setting<number | undefined>(undefined, (given) =>
    Number.isInteger(Number(given)) && +given >= 1 && +given <= 1024
      ? Number(given)
      : new Wrong(
          `ZORVIK_SERVER_HASH_THREADS must be a whole number from 1 to 1024, not ${JSON.stringify(given.slice(0, 20))}.`,
        ),
  ),
  ZORVIK_SERVER_CORS_ORIGINS: setting<string[]>(
    // A production server trusts no web page it was not told of.
    (env) => (env.NODE_ENV === 'production' ? [] : DEV_ORIGINS),
    (given) =>
      readOrigins(given) ??
      new Wrong(
        'ZORVIK_SERVER_CORS_ORIGINS must be origins such as https://app.example or http://localhost:8081 (scheme, host and port; no path, no *), separated by commas.',
      ),
  ),
  ZORVIK_SERVER_TRUST_PROXY: setting<string | undefined>(undefined, (given) => {
    try {
      proxyAddr.compile(given.split(',').map((part) => part.trim()));
      return given;
    } catch {
      return new Wrong(
        'ZORVIK_SERVER_TRUST_PROXY must be addresses or ranges, such as 10.0.0.2 or 10.0.0.0/24, separated by commas.',
      );
    }
  }),
  // Never the public port: a proxy's users must not read them.
  ZORVIK_SERVER_METRICS_PORT: setting<number | undefined>(undefined, (given, env, name) => {
    const port = whole(0, 0, 65_535).parse(given, env, name);
    if (port instanceof Wrong) return port;
    return port !== 0 && port === Number(env.ZORVIK_SERVER_PORT || DEFAULT_SERVER_PORT)
      ? new Wrong(
          `${name} must differ from ZORVIK_SERVER_PORT: the metrics have a port of their own.`,
        )
      : port;
  }),
  ZORVIK_SERVER_METRICS_HOST: setting('127.0.0.1', (given, _env, name) =>
    isIP(given)
      ? given
      : new Wrong(`${name} must be an IP address of this machine, such as 127.0.0.1.`),
  ),
  // A database file in a folder that is not there: a mistyped path or a volume not mounted.
  ZORVIK_SERVER_DB: setting(DEFAULT_DATABASE, (given, env) => {
    if (env.ZORVIK_SERVER_DATABASE_URL || given === ':memory:') return given;
    const folder = path.dirname(path.resolve(given));
    return existsSync(folder)
      ? given
      : new Wrong(`ZORVIK_SERVER_DB must be in a folder that exists: ${folder} does not.`);
  }),
  // Checked apart, as looking a name up takes a moment: see hostProblem.
  ZORVIK_SERVER_HOST: text('127.0.0.1'),
  ZORVIK_SERVER_LOG: setting<boolean | 'pretty'>(true, (given) =>
    given === '0' ? false : given === 'pretty' ? 'pretty' : true,
  ),
  ZORVIK_SERVER_OUTBOX: text(DEFAULT_OUTBOX),
  // The size libuv's pool was given as the process started, which the hashing queue is told.
  UV_THREADPOOL_SIZE: setting(4, (given) => Math.max(1, Number(given) || 4)),
} satisfies Record<string, Setting<unknown>>;

type Settings = typeof SETTINGS;
type Value<K extends keyof Settings> = Settings[K] extends Setting<infer T> ? T : never;

/** Every setting's value, and what was wrong with those that are wrong (their fallbacks kept). */
function readSettings(env: NodeJS.ProcessEnv): {
  values: { [K in keyof Settings]: Value<K> };
  problems: string[];
} {
  const values: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const [name, each] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) {
    const given = env[name];
    const value =
      given === undefined || given === '' ? each.fallback(env) : each.parse(given, env, name);
    if (value instanceof Wrong) {
      problems.push(value.problem);
      values[name] = each.fallback(env);
    } else values[name] = value;
  }
  return { values: values as { [K in keyof Settings]: Value<K> }, problems };
}

/**
 * A production server with no way to mail would answer every reset and deliver none: it is given a
 * mail server, or told in so many words to keep the mail in a folder.
 */
function mailProblem(env: NodeJS.ProcessEnv, directReset: boolean): string | undefined {
  const chosen = env.ZORVIK_SERVER_SMTP_URL || env.ZORVIK_SERVER_OUTBOX || directReset;
  return env.NODE_ENV !== 'production' || chosen
    ? undefined
    : 'ZORVIK_SERVER_SMTP_URL is not set: in production, reset mail must reach people (give the mail server that sends it, or set ZORVIK_SERVER_OUTBOX to keep each mail in a folder on purpose).';
}

/**
 * Every problem is reported at once, in the build's own words, never with a value, and before
 * anything is made. `found` holds problems found already (a host that does not resolve).
 */
export function readConfig(env: NodeJS.ProcessEnv, found: string[] = []): ServerConfig {
  const { values: v, problems } = readSettings(env);
  assertNoProblems(
    [
      tokenProblem(env, 'ZORVIK_REGISTER_TOKEN'),
      tokenProblem(env, 'ZORVIK_RESET_TOKEN'),
      ...found,
      ...problems,
      mailProblem(env, v.ZORVIK_SERVER_DIRECT_RESET),
    ],
    { production: env.NODE_ENV === 'production' },
  );
  return {
    host: v.ZORVIK_SERVER_HOST,
    port: v.ZORVIK_SERVER_PORT,
    dbFile: v.ZORVIK_SERVER_DB,
    databaseUrl: v.ZORVIK_SERVER_DATABASE_URL,
    registertoken: env.ZORVIK_REGISTER_TOKEN ?? '',
    resettoken: env.ZORVIK_RESET_TOKEN ?? '',
    corsOrigins: v.ZORVIK_SERVER_CORS_ORIGINS,
    logger: v.ZORVIK_SERVER_LOG,
    trustProxy: v.ZORVIK_SERVER_TRUST_PROXY,
    metrics:
      v.ZORVIK_SERVER_METRICS_PORT === undefined
        ? undefined
        : { host: v.ZORVIK_SERVER_METRICS_HOST, port: v.ZORVIK_SERVER_METRICS_PORT },
    limits: v.ZORVIK_SERVER_LIMITS,
    tokens: { ...DEFAULT_TOKENS, lifetimeMs: v.ZORVIK_SERVER_TOKEN_DAYS * 86_400_000 },
    connectionLimits: {
      ...DEFAULT_CONNECTION_LIMITS,
      keepAliveMs: v.ZORVIK_SERVER_KEEPALIVE_MS,
      connectionsPerAddress: v.ZORVIK_SERVER_CONNECTIONS_PER_ADDRESS,
    },
    stopMs: v.ZORVIK_SERVER_STOP_MS,
    unhealthyMs: v.ZORVIK_SERVER_DRAIN_MS,
    hashWaitMs: v.ZORVIK_SERVER_HASH_WAIT_MS,
    hashThreads: v.UV_THREADPOOL_SIZE,
    logLevel: v.ZORVIK_SERVER_LOG_LEVEL,
    smtpUrl: v.ZORVIK_SERVER_SMTP_URL,
    mailFrom: v.ZORVIK_SERVER_MAIL_FROM,
    outbox: v.ZORVIK_SERVER_OUTBOX,
    publicUrl: v.ZORVIK_SERVER_PUBLIC_URL,
    appUrl: v.ZORVIK_SERVER_APP_URL,
    directReset: v.ZORVIK_SERVER_DIRECT_RESET,
  };
}
