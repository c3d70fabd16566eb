import { lookup } from 'node:dns/promises';
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

import proxyAddr from '@fastify/proxy-addr';
import { readLinkSchemes } from '@zorvik/rules/allowedurl';
import {
  assertNoProblems,
  DEFAULT_DATABASE,
  DEFAULT_SERVER_PORT,
  tokenProblem,
} from '@zorvik/rules/settings';
import addressparser from 'nodemailer/lib/addressparser';

import { DEFAULT_CONNECTION_LIMITS } from './http/connections';
import { DEFAULT_DRAIN_MS, DEFAULT_STOP_MS } from './http/stopping';
import { type Limits, readLimits } from './limits';
import { DEFAULT_FROM, DEFAULT_OUTBOX } from './mail';
import { DEFAULT_HASH_WAIT_MS, DEFAULT_TOKENS } from './options';

export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const DEV_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081', 'http://localhost:19006'];

const DAY_MS = 86_400_000;

/** The size of libuv's pool when nothing sized it: Node's own. */
export const LIBUV_THREADS = 4;

/** Where the server is told to listen, when that names no address here (a mistyped host). */
async function hostProblem(host: string | undefined): Promise<string | undefined> {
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

/** A setting as read: its value, and what is wrong with what was given, if anything is. */
interface Reading<T> {
  value: T;
  problem?: string;
}

/** One setting: the variable it is read from, and what the environment makes of it. */
interface Setting<T> {
  variable: string;
  read: (env: NodeJS.ProcessEnv) => Reading<T>;
}

/** Settings that make one value together, such as a listener's port and address. */
interface Group<T> {
  rows: Record<string, Setting<unknown>>;
  build: (values: Record<string, unknown>) => T;
}

type Entry = Setting<unknown> | Group<unknown>;
type Table = Record<string, Entry>;
type ValueOf<E> = E extends Setting<infer T> ? T : E extends Group<infer T> ? T : never;
/** What a table of settings reads into: each row's value under its field. */
type Values<S> = { [Field in keyof S]: ValueOf<S[Field]> };

/** A setting whose text (undefined when unset or empty) is read by `read`. */
const row = <T>(
  variable: string,
  read: (given: string | undefined, env: NodeJS.ProcessEnv) => Reading<T>,
): Setting<T> => ({ variable, read: (env) => read(env[variable] || undefined, env) });

/**
 * A setting with a value when unset (or empty), and what a given one means or what is wrong with
 * it; a wrong one leaves the fallback in its place. Both see the whole environment, for settings
 * that depend on another.
 */
const setting = <T>(
  variable: string,
  fallback: T | ((env: NodeJS.ProcessEnv) => T),
  parse: (given: string, env: NodeJS.ProcessEnv) => T | Wrong,
): Setting<T> => {
  const unset =
    typeof fallback === 'function' ? (fallback as (env: NodeJS.ProcessEnv) => T) : () => fallback;
  return row(variable, (given, env) => {
    if (given === undefined) return { value: unset(env) };
    const value = parse(given, env);
    return value instanceof Wrong ? { value: unset(env), problem: value.problem } : { value };
  });
};

const group = <Rows extends Record<string, Setting<unknown>>, T>(
  rows: Rows,
  build: (values: Values<Rows>) => T,
): Group<T> => ({ rows, build: build as Group<T>['build'] });

const text = (variable: string, fallback: string) => setting(variable, fallback, (given) => given);

/** A token the app is built with too: required, and never named with its value. */
const token = (variable: string) =>
  row(variable, (given, env) => ({
    value: given ?? '',
    problem: tokenProblem(env, variable) ?? undefined,
  }));

/** A whole number within bounds; a long value is likely pasted into the wrong setting. */
function wholeIn(variable: string, given: string, least: number, most: number): number | Wrong {
  const value = Number(given);
  const shown = given.length <= 20 ? JSON.stringify(given) : `a text of ${given.length} characters`;
  if (!Number.isInteger(value))
    return new Wrong(`${variable} must be a whole number, not ${shown}.`);
  if (value < least) return new Wrong(`${variable} must be at least ${least}, not ${value}.`);
  if (value > most) return new Wrong(`${variable} must be at most ${most}, not ${value}.`);
  return value;
}

const whole = (variable: string, fallback: number, least = 0, most = Number.MAX_SAFE_INTEGER) =>
  setting(variable, fallback, (given) => wholeIn(variable, given, least, most));

const matching = (variable: string, pattern: RegExp, problem: string) =>
  setting<string | undefined>(variable, undefined, (given) =>
    pattern.test(given) ? given : new Wrong(problem),
  );

/** A web address, its trailing slashes dropped before it is checked. */
const address = (variable: string, pattern: RegExp, problem: string) =>
  setting<string | undefined>(variable, undefined, (given) => {
    const bare = given.replace(/\/+$/, '');
    return pattern.test(bare) ? bare : new Wrong(problem);
  });

const LIMITS_EXAMPLE = '{"registrations":{"max":50,"windowMs":3600000}}';

/**
 * Every setting of the back-office under the field it fills, in the order their problems are
 * listed. Each module takes its values from what `readConfig` reads from here; none reads the
 * environment itself.
 */
export const SETTINGS = {
  registertoken: token('ZORVIK_REGISTER_TOKEN'),
  resettoken: token('ZORVIK_RESET_TOKEN'),
  // Looked up apart, as that takes a moment: see loadConfig.
  host: text('ZORVIK_SERVER_HOST', '127.0.0.1'),
  production: setting('NODE_ENV', false, (given) => given === 'production'),
  databaseUrl: matching(
    'ZORVIK_SERVER_DATABASE_URL',
    /^postgres(ql)?:\/\//,
    'ZORVIK_SERVER_DATABASE_URL must be a postgres:// address.',
  ),
  limits: setting<Limits>(
    'ZORVIK_SERVER_LIMITS',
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
  port: whole('ZORVIK_SERVER_PORT', DEFAULT_SERVER_PORT, 0, 65_535),
  tokens: group(
    { days: whole('ZORVIK_SERVER_TOKEN_DAYS', DEFAULT_TOKENS.lifetimeMs / DAY_MS, 1) },
    ({ days }) => ({ ...DEFAULT_TOKENS, lifetimeMs: days * DAY_MS }),
  ),
  connectionLimits: group(
    {
      keepAliveMs: whole('ZORVIK_SERVER_KEEPALIVE_MS', DEFAULT_CONNECTION_LIMITS.keepAliveMs, 1),
      connectionsPerAddress: whole(
        'ZORVIK_SERVER_CONNECTIONS_PER_ADDRESS',
        DEFAULT_CONNECTION_LIMITS.connectionsPerAddress,
        1,
      ),
    },
    (given) => ({ ...DEFAULT_CONNECTION_LIMITS, ...given }),
  ),
  /** How long a stop waits for requests in flight before it cuts every connection. */
  stopMs: whole('ZORVIK_SERVER_STOP_MS', DEFAULT_STOP_MS),
  /** How long a stop says so on /healthz, still serving, before it refuses new work. */
  unhealthyMs: whole('ZORVIK_SERVER_DRAIN_MS', DEFAULT_DRAIN_MS),
  /** How long a password may wait to be hashed; beyond it, the request is answered 503. */
  hashWaitMs: whole('ZORVIK_SERVER_HASH_WAIT_MS', DEFAULT_HASH_WAIT_MS, 100),
  mailFrom: setting('ZORVIK_SERVER_MAIL_FROM', DEFAULT_FROM, (given) => {
    // Mail from a sender with no address is refused as it is sent: every reset would fail.
    const senders = addressparser(given, { flatten: true });
    return senders.length === 1 && /^[^@\s]+@[^@\s]+$/.test(senders[0].address)
      ? given
      : new Wrong(
          `ZORVIK_SERVER_MAIL_FROM must be one address, such as Zorvik <no-reply@example.com>, not "${given.slice(0, 40)}".`,
        );
  }),
  /** smtp:// or smtps:// (user and password inside): reset confirmations go out through it. */
  smtpUrl: matching(
    'ZORVIK_SERVER_SMTP_URL',
    /^smtps?:\/\/[^/]/,
    'ZORVIK_SERVER_SMTP_URL must be an smtp:// or smtps:// address.',
  ),
  /** Where people reach the back-office, for the links in its mail. */
  publicUrl: address(
    'ZORVIK_SERVER_PUBLIC_URL',
    /^https?:\/\/[^/]+$/,
    'ZORVIK_SERVER_PUBLIC_URL must be an http:// or https:// origin, such as https://zorvik.example.',
  ),
  appUrl: address(
    'ZORVIK_SERVER_APP_URL',
    /^https?:\/\/[^/\s]+(\/\S*)?$/,
    'ZORVIK_SERVER_APP_URL must be the web app’s http:// or https:// address, such as https://app.zorvik.example.',
  ),
  directReset: setting('ZORVIK_SERVER_DIRECT_RESET', false, (given) =>
    given === '1' || given === '0'
      ? given === '1'
      : new Wrong('ZORVIK_SERVER_DIRECT_RESET must be 1 (on) or 0 (off).'),
  ),
  logLevel: setting<LogLevel>('ZORVIK_SERVER_LOG_LEVEL', 'info', (given) =>
    (LOG_LEVELS as readonly string[]).includes(given)
      ? (given as LogLevel)
      : new Wrong(`ZORVIK_SERVER_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`),
  ),
  /**
   * The threads libuv's pool was started with, on which passwords hash: undefined when nothing
   * sized it (Node's own four). server/bin/zorvik-server sizes it from ZORVIK_SERVER_HASH_THREADS
   * (or the CPUs) before Node starts, so that one is only checked here.
   */
  hashThreads: group(
    {
      asked: setting<number | undefined>('ZORVIK_SERVER_HASH_THREADS', undefined, (given) =>
        Number.isInteger(Number(given)) && +given >= 1 && +given <= 1024
          ? Number(given)
          : new Wrong(
              `ZORVIK_SERVER_HASH_THREADS must be a whole number from 1 to 1024, not ${JSON.stringify(given.slice(0, 20))}.`,
            ),
      ),
      pool: setting<number | undefined>('UV_THREADPOOL_SIZE', undefined, (given) =>
        Math.max(1, Number(given) || LIBUV_THREADS),
      ),
    },
    ({ pool }) => pool,
  ),
  /** Browser origins allowed to call the API (the web build). */
  corsOrigins: setting<string[]>(
    'ZORVIK_SERVER_CORS_ORIGINS',
    // A production server trusts no web page it was not told of.
    (env) => (env.NODE_ENV === 'production' ? [] : DEV_ORIGINS),
    (given) =>
      readOrigins(given) ??
      new Wrong(
        'ZORVIK_SERVER_CORS_ORIGINS must be origins such as https://app.example or http://localhost:8081 (scheme, host and port; no path, no *), separated by commas.',
      ),
  ),
  trustProxy: setting<string | undefined>('ZORVIK_SERVER_TRUST_PROXY', undefined, (given) => {
    try {
      proxyAddr.compile(given.split(',').map((part) => part.trim()));
      return given;
    } catch {
      return new Wrong(
        'ZORVIK_SERVER_TRUST_PROXY must be addresses or ranges, such as 10.0.0.2 or 10.0.0.0/24, separated by commas.',
      );
    }
  }),
  /** Where Prometheus scrapes the metrics: off unless a port is given. */
  metrics: group(
    {
      // Never the public port: a proxy's users must not read them.
      port: setting<number | undefined>('ZORVIK_SERVER_METRICS_PORT', undefined, (given, env) => {
        const port = wholeIn('ZORVIK_SERVER_METRICS_PORT', given, 0, 65_535);
        if (port instanceof Wrong) return port;
        return port !== 0 && port === Number(env.ZORVIK_SERVER_PORT || DEFAULT_SERVER_PORT)
          ? new Wrong(
              'ZORVIK_SERVER_METRICS_PORT must differ from ZORVIK_SERVER_PORT: the metrics have a port of their own.',
            )
          : port;
      }),
      host: setting('ZORVIK_SERVER_METRICS_HOST', '127.0.0.1', (given) =>
        isIP(given)
          ? given
          : new Wrong(
              'ZORVIK_SERVER_METRICS_HOST must be an IP address of this machine, such as 127.0.0.1.',
            ),
      ),
    },
    ({ port, host }) => (port === undefined ? undefined : { host, port }),
  ),
  /**
   * The embedded SQLite file, used unless a PostgreSQL address is given. One in a folder that is
   * not there is a mistyped path or a volume not mounted; the path is kept, for the admin
   * command to name.
   */
  dbFile: row('ZORVIK_SERVER_DB', (given, env) => {
    if (given === undefined) return { value: DEFAULT_DATABASE };
    if (env.ZORVIK_SERVER_DATABASE_URL || given === ':memory:') return { value: given };
    const folder = path.dirname(path.resolve(given));
    return existsSync(folder)
      ? { value: given }
      : {
          value: given,
          problem: `ZORVIK_SERVER_DB must be in a folder that exists: ${folder} does not.`,
        };
  }),
  /** JSON request logs; 'pretty' for a person reading a terminal. */
  logger: setting<boolean | 'pretty'>('ZORVIK_SERVER_LOG', true, (given) =>
    given === '0' ? false : given === 'pretty' ? 'pretty' : true,
  ),
  /** Without SMTP, each mail is written into this folder instead. */
  outbox: text('ZORVIK_SERVER_OUTBOX', DEFAULT_OUTBOX),
} satisfies Table;

export type ServerConfig = Values<typeof SETTINGS>;

/** Every variable the back-office reads, as the table names them. */
export const VARIABLES = Object.values(SETTINGS as Table).flatMap((each) =>
  'rows' in each ? Object.values(each.rows).map((one) => one.variable) : [each.variable],
);

/** A problem found apart from the table (a host that does not resolve), by its variable. */
type Found = Record<string, string | undefined>;

/** Every setting's value, and what was wrong with what was given, in the table's order. */
function readTable<S extends Table>(
  table: S,
  env: NodeJS.ProcessEnv,
  found: Found = {},
): { values: Values<S>; problems: { variable: string; problem: string }[] } {
  const problems: { variable: string; problem: string }[] = [];
  const readOne = ({ variable, read }: Setting<unknown>) => {
    const { value, problem = found[variable] } = read(env);
    if (problem) problems.push({ variable, problem });
    return value;
  };
  const values = Object.fromEntries(
    Object.entries(table).map(([field, each]) => [
      field,
      'rows' in each
        ? each.build(
            Object.fromEntries(
              Object.entries(each.rows).map(([leaf, one]) => [leaf, readOne(one)]),
            ),
          )
        : readOne(each),
    ]),
  );
  return { values: values as Values<S>, problems };
}

/**
 * A production server with no way to mail would answer every reset and deliver none: it is given a
 * mail server, or told in so many words to keep the mail in a folder.
 */
function mailProblem(env: NodeJS.ProcessEnv, config: ServerConfig): string | undefined {
  const chosen =
    env[SETTINGS.smtpUrl.variable] || env[SETTINGS.outbox.variable] || config.directReset;
  return !config.production || chosen
    ? undefined
    : 'ZORVIK_SERVER_SMTP_URL is not set: in production, reset mail must reach people (give the mail server that sends it, or set ZORVIK_SERVER_OUTBOX to keep each mail in a folder on purpose).';
}

/**
 * Every problem is reported at once, in the build's own words, never with a value, and before
 * anything is made. `found` holds problems found already, listed in their setting's place.
 */
export function readConfig(env: NodeJS.ProcessEnv, found: Found = {}): ServerConfig {
  const { values, problems } = readTable(SETTINGS, env, found);
  assertNoProblems([...problems.map((each) => each.problem), mailProblem(env, values)], {
    production: values.production,
  });
  return values;
}

/** The settings as a start reads them: the host to listen on looked up too. */
export async function loadConfig(env: NodeJS.ProcessEnv): Promise<ServerConfig> {
  const { variable } = SETTINGS.host;
  return readConfig(env, { [variable]: await hostProblem(env[variable]) });
}

/** What the admin command reads: where the store is, and the schemes the app opens too. */
const ADMIN_SETTINGS = {
  databaseUrl: SETTINGS.databaseUrl,
  dbFile: SETTINGS.dbFile,
  linkSchemes: row('ZORVIK_LINK_SCHEMES', (_given, env) => {
    const { schemes, problem } = readLinkSchemes(env);
    return { value: schemes, problem: problem ?? undefined };
  }),
} satisfies Table;

export type AdminConfig = Values<typeof ADMIN_SETTINGS>;

/**
 * The admin command's settings; a missing database (its folder too) is the command's own to
 * name, with the path it looked for.
 */
export function readAdminConfig(env: NodeJS.ProcessEnv): AdminConfig {
  const { values, problems } = readTable(ADMIN_SETTINGS, env);
  const wrong = problems.filter((each) => each.variable !== SETTINGS.dbFile.variable);
  if (wrong.length > 0) throw new Error(wrong.map((each) => each.problem).join('\n'));
  return values;
}
