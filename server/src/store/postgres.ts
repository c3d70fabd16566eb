import { createHash } from 'node:crypto';

import {
  type CompiledQuery,
  Kysely,
  PostgresDialect,
  type QueryResult,
  type RawBuilder,
  sql,
} from 'kysely';
import { Pool, type PoolClient, type QueryConfig } from 'pg';

import type { Clock } from './clock';
import { Commit } from './commit';
import { timeLeft } from './deadline';
import type { Database, Engine, LostCommit } from './engine';
import { directoryBody } from './links';
import { countsWith, PostgresCounters } from './pgcounters';
import { DIRECTORY_CHANNEL, DirectoryWatch } from './pgdirectory';
import { CLOSE_MS, DATABASE_NOW, endWithin, POOL_TIMEOUTS, retried } from './pgpools';
import { type EngineStore, queriesOver } from './queries';
import type { Schema } from './schema';
import { prepare, pruneExpired, pruning } from './start';
import { type Claim, directoryEtag, stderrLog, type StoreLoad, type StoreLog } from './store';
import { describeError, isUnavailable, OutcomeUnknown } from './unavailable';

// Taken by whichever server applies the migrations; the others wait for it.
const MIGRATION_LOCK = 7_270_001;
// The first of the two keys of a look's lock; the second is the look's hash.
const LOOK_LOCKS = 7_270_002;

/** How long the health check waits for the database before it says the server cannot serve. */
const HEALTH_WAIT_MS = 1_000;

// How long a write whose commit may have been lost with its connection is looked for again.
const SETTLE_MS = 5_000;

/** A failure to connect at all: the write never reached the database. */
function neverSent(error: unknown): boolean {
  const { code, message } = describeError(error);
  return (
    code === 'ECONNREFUSED' ||
    code === '57P03' ||
    code === '53300' ||
    message.startsWith('timeout exceeded when trying to connect')
  );
}

/**
 * A connection lost while committing leaves the outcome unknown: the commit may have happened
 * before the server went. The write is looked for once the database answers again, so that the
 * request is answered as what really happened. Undefined when the database stayed away.
 */
async function settle(happened: () => Promise<boolean>): Promise<boolean | undefined> {
  const deadline = performance.now() + Math.min(SETTLE_MS, timeLeft() ?? SETTLE_MS);
  while (performance.now() < deadline) {
    try {
      return await happened();
    } catch (error) {
      if (!isUnavailable(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  return undefined;
}

/** The server and port of an address, for messages: never its user or password. */
function where(url: string): string {
  try {
    const { hostname, port } = new URL(url);
    return `${hostname}:${port || 5432}`;
  } catch {
    return 'the configured address';
  }
}

/**
 * What to run when the role may not create the tables in the public schema (PostgreSQL 15 and
 * later let only the database's owner do it): the statement for this role and this database,
 * asked of the database itself, as the URL may leave either to defaults.
 */
async function ownerAdvice(pool: Pool, error: unknown): Promise<string | undefined> {
  const { code, message } = describeError(error);
  if (code !== '42501' || !/schema public/.test(message)) return undefined;
  const { rows } = await pool.query<{ role: string; fix: string }>(
    `SELECT current_user AS role,
       CASE WHEN nspowner = 'pg_database_owner'::regrole
         THEN format('ALTER DATABASE %I OWNER TO %I;', current_database(), current_user)
         ELSE format('ALTER SCHEMA public OWNER TO %I;', current_user) END AS fix
     FROM pg_namespace WHERE nspname = 'public'`,
  );
  if (rows.length === 0) return undefined;
  return `${message}: the role ${rows[0].role} may not create the back-office's tables there. As a superuser, run ${rows[0].fix} (see PostgreSQL in docs/operations.md)`;
}

export interface PostgresOptions {
  /** For tests: without it, expiries and the counters follow the database's clock. */
  clock?: Clock;
  /** Where what the store survived or found at start is reported. */
  log?: StoreLog;
}

/** The shared store: PostgreSQL behind any number of stateless server processes. */
export interface PostgresStore extends EngineStore {
  readonly engine: PostgresEngine;
  readonly counters: PostgresCounters;
}

export async function openPostgres(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresStore> {
  const { clock, log = stderrLog } = options;
  const pool = new Pool({ connectionString: url, max: 20, ...POOL_TIMEOUTS });
  // The counters' writes do not wait for the disk: they bound guessing, and a crash of the
  // database forgets at most its last fraction of a second of counts, never an account or a
  // token. A sign-in then waits for one flush to disk (its token's), not three.
  const counting = new Pool({
    connectionString: url,
    max: 20,
    ...POOL_TIMEOUTS,
    options: '-c synchronous_commit=off',
  });
  // Without a listener, one dropped connection (a restart, a failover, a DBA's terminate) would
  // end the process. The pool replaces the connection on the next query.
  const report = (error: Error) => log('database connection lost', describeError(error));
  for (const each of [pool, counting]) {
    each.on('error', report);
    each.on('connect', (client) => client.on('error', report));
  }
  const engine = new PostgresEngine(pool, clock);
  const counters = new PostgresCounters(counting, clock);
  const stopPruning = pruning(() => Promise.allSettled([counters.prune(), pruneExpired(engine)]));
  const store: PostgresStore = {
    ...queriesOver(engine),
    engine,
    counters,
    directory: () => engine.directory(),
    writable: () => engine.writable(),
    load: () => engine.load(counters),
    close: async () => {
      stopPruning();
      await Promise.all([engine.close(), counters.close()]);
    },
  };
  try {
    await prepare(engine, log);
  } catch (error) {
    const advice = await ownerAdvice(pool, error).catch(() => undefined);
    await store.close();
    if (advice) throw new Error(advice);
    if (isUnavailable(error)) {
      throw new Error(`cannot reach PostgreSQL at ${where(url)}: ${describeError(error).message}`);
    }
    throw error;
  }
  engine.listen();
  return store;
}

/** PostgreSQL's side of the store: its pools, its locks, and hearing of changed links. */
export class PostgresEngine implements Engine {
  readonly kind = 'postgres';
  readonly rowLocks = true;
  readonly query: Database;
  private readonly watch: DirectoryWatch;
  /** Expiries follow the database's clock: no test gave one of its own. */
  private readonly databaseTime: boolean;
  readonly clock: Clock;

  // The health check's own connection, kept open: requests stuck on a frozen database hold the
  // pool's, and when the database refuses new connections (all it allows are taken by others),
  // a connection already open still answers, as the pool's kept ones do for requests.
  private readonly healthPool: Pool;

  constructor(
    readonly pool: Pool,
    clock: Clock | undefined,
  ) {
    this.query = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    this.clock = clock ?? Date.now;
    this.databaseTime = clock === undefined;
    this.healthPool = new Pool({
      ...POOL_TIMEOUTS,
      connectionString: (pool.options as { connectionString?: string }).connectionString,
      max: 1,
      idleTimeoutMillis: 0,
      connectionTimeoutMillis: HEALTH_WAIT_MS,
      query_timeout: HEALTH_WAIT_MS,
    });
    this.healthPool.on('error', () => undefined);
    this.healthPool.on('connect', (client) => client.on('error', () => undefined));
    this.watch = new DirectoryWatch(
      (pool.options as { connectionString: string }).connectionString,
      async () => {
        const { rows } = await sql<{
          version: string;
        }>`SELECT version FROM directory_version`.execute(this.query);
        return { version: rows[0].version, body: () => directoryBody(this) };
      },
      directoryEtag,
    );
  }

  get reads(): Database {
    return this.query;
  }

  now(): RawBuilder<number> {
    return this.databaseTime
      ? sql<number>`${sql.raw(DATABASE_NOW)}`
      : sql<number>`CAST(${this.clock()} AS bigint)`;
  }

  /** From now on, every change to the links is heard. */
  listen(): void {
    this.watch.start();
  }

  /** Servers starting together take this lock in turn; the first does the work. */
  startLocked<T>(work: (db: Database) => Promise<T>): Promise<T> {
    return this.query.connection().execute(async (db) => {
      await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(db);
      try {
        return await db.transaction().execute(work);
      } finally {
        await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(db).catch(() => undefined);
      }
    });
  }

  /** In one order, so two registrations with several looks in common never wait on each other. */
  async lockLooks(db: Database, looks: string[]): Promise<void> {
    const keys = [
      ...new Set(looks.map((look) => createHash('sha256').update(look).digest().readInt32BE(0))),
    ].sort((a, b) => a - b);
    for (const key of keys)
      await sql`SELECT pg_advisory_xact_lock(${LOOK_LOCKS}, ${key})`.execute(db);
  }

  /** Sent without parameters, as one simple query, which may hold several statements. */
  async runScript(db: Database, script: string): Promise<void> {
    await sql.raw(script).execute(db);
  }

  /**
   * The query builder sends the COMMIT as soon as the work resolves, with nothing in between that
   * a timer could run in: the decision taken here is the one it acts on.
   */
  transaction<T>(work: (db: Database) => Promise<T>, commit: Commit): Promise<T> {
    return retried(() =>
      this.query.transaction().execute(async (db) => {
        const result = await work(db);
        if (!commit.send()) throw Commit.refused();
        return result;
      }),
    );
  }

  batch(queries: CompiledQuery[], commit: Commit): Promise<QueryResult<unknown>[]> {
    return this.transaction(async (db) => {
      commit.begin();
      const results: QueryResult<unknown>[] = [];
      for (const query of queries) results.push(await db.executeQuery(query));
      return results;
    }, commit);
  }

  /**
   * One statement that commits alone, sent on a connection already held, so the decision taken
   * just before it is the one it acts on: refused once time is up, and once sent, its answer is
   * the commit's.
   */
  writeCounting(
    together: (counts: RawBuilder<unknown>) => RawBuilder<{ changed: number }>,
    _apart: CompiledQuery[],
    counted: Claim[],
    commit: Commit,
  ): Promise<number> {
    const statement = together(countsWith(counted, this.now())).compile(this.query);
    return retried(() =>
      this.query.connection().execute(async (db) => {
        commit.begin();
        if (!commit.send()) throw Commit.refused();
        const { rows } = await db.executeQuery(statement);
        return rows[0].changed;
      }),
    );
  }

  /**
   * A transaction cut off before its commit was sent never happened: the database rolls it back.
   * One cut off while committing is answered as what `settle` finds really happened, and as
   * unknown when that cannot be found in time.
   */
  async written<T>(work: () => Promise<T>, commit: Commit, lost?: LostCommit<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (!isUnavailable(error) || neverSent(error) || !commit.sent) throw error;
      const found = lost ? await settle(lost.happened) : undefined;
      if (found === true) return lost!.result;
      if (found === false) throw error;
      throw new OutcomeUnknown();
    }
  }

  async linksChanged(db: Database): Promise<void> {
    await sql`UPDATE directory_version SET version = version + 1`.execute(db);
    // Heard by every process as this transaction commits; never if it rolls back.
    await sql`SELECT pg_notify(${DIRECTORY_CHANNEL}, '')`.execute(db);
    this.watch.changed();
  }

  /** From memory while the process hears of every change; read again when one is heard. */
  directory(): Promise<{ body: string; etag: string }> {
    return this.watch.directory();
  }

  load(counters: PostgresCounters): StoreLoad {
    const pools = { requests: this.pool, counters: counters.pool, health: this.healthPool };
    return {
      pools: Object.entries(pools).map(([pool, { totalCount, idleCount, waitingCount }]) => ({
        pool,
        busy: totalCount - idleCount,
        idle: idleCount,
        waiting: waitingCount,
      })),
    };
  }

  /**
   * Health's own connection, or, when no new one can be had (its own was lost while the database
   * refuses more), one the requests' pool holds idle: a server whose requests are served is
   * healthy. Never one the pool would have to wait for.
   */
  private async healthClient(): Promise<PoolClient | undefined> {
    try {
      return await this.healthPool.connect();
    } catch {
      if (this.pool.idleCount === 0) return undefined;
      return this.pool.connect().catch(() => undefined);
    }
  }

  async writable(): Promise<boolean> {
    const client = await this.healthClient();
    if (!client) return false;
    let failure: Error | undefined;
    // The client's own bound as well, for a connection of the requests' pool: pg reads it from
    // the query, though its types leave it out.
    const query = (text: string) =>
      client.query({ text, query_timeout: HEALTH_WAIT_MS } as QueryConfig);
    try {
      await query('BEGIN');
      // The accounts must answer too, and soon: a lock held on them (a migration, a DBA's
      // LOCK TABLE) stalls every account request while the directory's row stays free.
      await query(`SET LOCAL lock_timeout = '${HEALTH_WAIT_MS}ms'`);
      await query(`SET LOCAL statement_timeout = '${HEALTH_WAIT_MS}ms'`);
      await query('SELECT 1 FROM users LIMIT 1');
      await query('UPDATE directory_version SET version = version');
      await query('ROLLBACK');
      return true;
    } catch (error) {
      failure = error as Error;
      return false;
    } finally {
      // A connection that failed is ended, so the next check opens a new one.
      client.release(failure);
    }
  }

  async close(): Promise<void> {
    await Promise.all([
      this.watch.close(),
      endWithin(this.pool, CLOSE_MS),
      endWithin(this.healthPool, CLOSE_MS),
    ]);
  }
}
