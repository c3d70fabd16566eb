import { Kysely, PostgresDialect, type RawBuilder, sql } from 'kysely';
import { Pool, type PoolClient, type PoolConfig } from 'pg';

import type { Clock } from './clock';
import { MIGRATIONS_TABLE, migrationScript, reportMigrations } from './migrations';
import type { Schema } from './schema';
import { type Database, type LostCommit, rekey, SqlStore } from './sqlstore';
import {
  type Claim,
  type Counters,
  directoryEtag,
  KEY_VERSION,
  keyingDue,
  reportRekey,
  SEED_LINKS,
  stderrLog,
  type StoreLog,
} from './store';
import { describeError, isConflict, isUnavailable } from './unavailable';
import { EMAIL_KEY_VERSION } from '../emails';

// Taken by whichever server applies the migrations; the others wait for it.
const MIGRATION_LOCK = 7_270_001;
const UNBOUNDED = 2_147_483_647;

/** How long the health check waits for the database before it says the server cannot serve. */
const HEALTH_WAIT_MS = 1_000;

/**
 * A frozen or unreachable database fails a request within seconds instead of holding it: the
 * connection, each statement (on the server and, should the server itself hang, in the client) and
 * a transaction left idle are all bounded.
 */
export const POOL_TIMEOUTS: PoolConfig = {
  // Also the longest a request waits for a free connection when all are busy.
  connectionTimeoutMillis: 10_000,
  // A statement waits for another's lock this long, then fails and is answered 503: a held lock
  // (a migration by hand, a long report) never holds requests past the app's patience.
  lock_timeout: 2_000,
  statement_timeout: 5_000,
  query_timeout: 6_000,
  idle_in_transaction_session_timeout: 10_000,
  idleTimeoutMillis: 30_000,
  keepAlive: true,
};

// A stop waits this long for the pool's connections to end; a frozen server never answers.
const CLOSE_MS = 2_000;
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
async function settle(
  error: unknown,
  happened: () => Promise<boolean>,
): Promise<boolean | undefined> {
  if (!isUnavailable(error) || neverSent(error)) return false;
  const deadline = performance.now() + SETTLE_MS;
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

/** The work in one transaction; run once more if PostgreSQL rolled it back for a conflict. */
async function retried<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!isConflict(error)) throw error;
    return work();
  }
}

/** The counters' own statements, on a client of the pool, in one transaction. */
function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  return retried(async () => {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A connection that failed is thrown away, never handed to the next request.
      if (isUnavailable(error) && !isConflict(error)) broken = error as Error;
      else await client.query('ROLLBACK').catch(() => (broken = error as Error));
      throw error;
    } finally {
      client.release(broken);
    }
  });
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

class OverLimit extends Error {}

/** The database's time in milliseconds: one clock for every process that shares the counters. */
const DATABASE_NOW = '(extract(epoch FROM statement_timestamp()) * 1000)::bigint';

/**
 * Counters in the database, so a guess sent to any process counts for all of them. Windows are
 * measured by the database's clock, never a process's own, so a process whose clock is off counts
 * the same window as the rest (a test may give a clock of its own instead).
 */
class PostgresCounters implements Counters {
  constructor(
    private readonly pool: Pool,
    private readonly clock: Clock | undefined,
  ) {}

  close(): Promise<void> {
    return endWithin(this.pool, CLOSE_MS);
  }

  /** The time to pass as a statement's `now` parameter: null means the database's. */
  private now(): number | null {
    return this.clock ? this.clock() : null;
  }

  async take(claims: Claim[]): Promise<boolean> {
    // One order for every process, so two transactions never wait on each other's rows.
    const sorted = [...claims].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const looked = sorted.filter((claim) => claim.checkOnly);
    const counted = sorted.filter((claim) => !claim.checkOnly);
    const now = this.now();
    try {
      await inTransaction(this.pool, async (client) => {
        // Every counted claim in one statement, in key order. A counter at its max updates no
        // row, and then nothing of any claim is kept. It comes first: a check in flight of
        // another process holds its row until that process has counted what it found, so the
        // look that follows, a statement of its own, sees that count.
        if (counted.length > 0) {
          const taken = await client.query(
            `${UPSERT} WHERE counters.expires_at <= (SELECT ms FROM now)
               OR counters.count < (SELECT max FROM claims WHERE claims.key = excluded.key)
             RETURNING key`,
            upsertParameters(now, counted),
          );
          if (taken.rowCount !== counted.length) throw new OverLimit();
        }
        if (looked.length > 0) {
          const full = await client.query(
            `SELECT 1 FROM counters, unnest($2::text[], $3::integer[]) AS claim(key, max)
             WHERE counters.key = claim.key AND counters.count >= claim.max
               AND counters.expires_at > COALESCE($1::bigint, ${DATABASE_NOW})
             LIMIT 1`,
            [now, looked.map((claim) => claim.key), looked.map((claim) => bounded(claim.max))],
          );
          if (full.rowCount) throw new OverLimit();
        }
      });
      return true;
    } catch (error) {
      if (error instanceof OverLimit) return false;
      throw error;
    }
  }

  async clear(keys: string[]): Promise<void> {
    await this.pool.query('DELETE FROM counters WHERE key = ANY($1)', [keys]);
  }

  async give(keys: string[], counted: Claim[] = []): Promise<void> {
    const sorted = [...counted].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    await inTransaction(this.pool, async (client) => {
      // Rows are locked in key order, as take() locks them, so the two never deadlock. A check
      // given back to nothing goes at once: a finished check keeps no row.
      if (keys.length > 0) {
        await client.query(
          `WITH locked AS (
             SELECT key, count FROM counters WHERE key = ANY($1) ORDER BY key FOR UPDATE
           ), emptied AS (
             DELETE FROM counters USING locked
             WHERE counters.key = locked.key AND locked.count <= 1
           )
           UPDATE counters SET count = counters.count - 1 FROM locked
           WHERE counters.key = locked.key AND locked.count > 1`,
          [keys],
        );
      }
      // What the work found counts whatever the count is now: it happened.
      if (sorted.length > 0) await client.query(UPSERT, upsertParameters(this.now(), sorted));
    });
  }

  async peek(key: string): Promise<number> {
    const result = await this.pool.query(
      `SELECT count FROM counters WHERE key = $1 AND expires_at > COALESCE($2::bigint, ${DATABASE_NOW})`,
      [key, this.now()],
    );
    return result.rows[0]?.count ?? 0;
  }

  /**
   * Expired counters go, and only those: the table has room on disk for every count until its
   * window ends. Rows are locked in key order, as take() and give() lock, and past any row a
   * check holds: the pruner never waits for a request nor deadlocks with one.
   */
  async prune(): Promise<void> {
    await this.pool.query(
      `DELETE FROM counters WHERE key IN (SELECT key FROM counters
         WHERE expires_at <= COALESCE($1::bigint, ${DATABASE_NOW})
         ORDER BY key FOR UPDATE SKIP LOCKED)`,
      [this.now()],
    );
  }
}

const bounded = (max: number) => Math.min(max, UNBOUNDED);

/** Adds one to each claim's counter, a new window where the last has ended. */
const UPSERT = `WITH now AS (SELECT COALESCE($1::bigint, ${DATABASE_NOW}) AS ms),
   claims AS (
     SELECT * FROM unnest($2::text[], $3::bigint[], $4::integer[]) AS claim(key, window_ms, max)
   )
   INSERT INTO counters (key, count, expires_at, hold)
     SELECT claims.key, 1, now.ms + claims.window_ms, claims.max FROM claims, now
     ORDER BY claims.key
   ON CONFLICT (key) DO UPDATE SET
     count = CASE WHEN counters.expires_at <= (SELECT ms FROM now) THEN 1
       ELSE counters.count + 1 END,
     expires_at = CASE WHEN counters.expires_at <= (SELECT ms FROM now)
       THEN excluded.expires_at ELSE counters.expires_at END`;

const upsertParameters = (now: number | null, claims: Claim[]) => [
  now,
  claims.map((claim) => claim.key),
  claims.map((claim) => claim.windowMs),
  claims.map((claim) => bounded(claim.max)),
];

export interface PostgresOptions {
  /** For tests: without it, expiries and the counters follow the database's clock. */
  clock?: Clock;
  /** Where what the store survived or found at start is reported. */
  log?: StoreLog;
}

/** The shared store: PostgreSQL behind any number of stateless server processes. */
export class PostgresStore extends SqlStore {
  protected readonly rowLocks = true;
  protected readonly tokenOrder = 'id';
  private cached: { version: string; body: string; etag: string } | undefined;

  // The health check's own connection, a new one each time: requests stuck on a frozen database
  // hold the pool's, and when the database refuses new connections (all it allows are taken),
  // requests are refused them too, while one kept open would still work.
  private readonly healthPool: Pool;

  private constructor(
    readonly pool: Pool,
    clock: Clock,
    readonly counters: PostgresCounters,
    /** Expiries follow the database's clock: no test gave one of its own. */
    private readonly databaseTime: boolean,
  ) {
    super(new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) }), clock);
    this.healthPool = new Pool({
      ...POOL_TIMEOUTS,
      connectionString: (pool.options as { connectionString?: string }).connectionString,
      max: 1,
      maxUses: 1,
      connectionTimeoutMillis: HEALTH_WAIT_MS,
      query_timeout: HEALTH_WAIT_MS,
    });
    this.healthPool.on('error', () => undefined);
    this.healthPool.on('connect', (client) => client.on('error', () => undefined));
  }

  protected now(): RawBuilder<number> {
    return this.databaseTime ? sql<number>`${sql.raw(DATABASE_NOW)}` : super.now();
  }

  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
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
    const store = new PostgresStore(
      pool,
      clock ?? Date.now,
      new PostgresCounters(counting, clock),
      clock === undefined,
    );
    try {
      await store.migrate(log);
    } catch (error) {
      await store.close();
      if (isUnavailable(error)) {
        throw new Error(
          `cannot reach PostgreSQL at ${where(url)}: ${describeError(error).message}`,
        );
      }
      throw error;
    }
    return store;
  }

  /** Numbered migrations, each applied once, under a lock that servers starting together share. */
  private async migrate(log: StoreLog): Promise<void> {
    // The script is several statements: sent as one simple query, on a client of its own.
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await client.query(MIGRATIONS_TABLE.postgres);
      const applied = await client.query<{ name: string }>('SELECT name FROM schema_migrations');
      const { sql, applying } = migrationScript(
        'postgres',
        applied.rows.map((row) => row.name),
      );
      if (sql) await client.query(`BEGIN;\n${sql}\nCOMMIT;`);
      reportMigrations(applying, log);
      await this.once('links_seeded', async (db) => {
        for (const [position, link] of SEED_LINKS.entries()) {
          await db
            .insertInto('links')
            .values({ title: link.title, href: link.href, position })
            .onConflict((conflict) => conflict.doNothing())
            .execute();
        }
        await this.linksChanged(db);
      });
      await this.query.transaction().execute(async (db) => {
        const stored = await db
          .selectFrom('meta')
          .select('value')
          .where('key', '=', KEY_VERSION)
          .executeTakeFirst();
        if (!keyingDue(stored?.value)) return;
        reportRekey(stored?.value, await rekey(db, true), log);
        await db
          .insertInto('meta')
          .values({ key: KEY_VERSION, value: String(EMAIL_KEY_VERSION) })
          .onConflict((conflict) =>
            conflict.column('key').doUpdateSet({ value: String(EMAIL_KEY_VERSION) }),
          )
          .execute();
      });
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
      client.release();
    }
  }

  /** Work done once in a database's life, recorded under its key in the same transaction. */
  private async once(key: string, work: (db: Database) => Promise<void>) {
    const done = await this.query
      .selectFrom('meta')
      .select('key')
      .where('key', '=', key)
      .executeTakeFirst();
    if (done) return;
    await this.query.transaction().execute(async (trx) => {
      await work(trx);
      await trx.insertInto('meta').values({ key, value: '1' }).execute();
    });
  }

  protected transaction<T>(work: (db: Database) => Promise<T>): Promise<T> {
    return retried(() => this.query.transaction().execute(work));
  }

  /**
   * A connection lost while committing leaves the outcome unknown: the commit may have happened
   * before the server went. The write is looked for once the database answers again, so that the
   * request is answered as what really happened.
   */
  protected async written<T>(work: () => Promise<T>, lost?: LostCommit<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (lost && (await settle(error, lost.happened))) return lost.result;
      throw error;
    }
  }

  protected async linksChanged(db: Database): Promise<void> {
    await sql`UPDATE directory_version SET version = version + 1`.execute(db);
  }

  protected async prune(): Promise<void> {
    await Promise.allSettled([this.counters.prune(), super.prune()]);
  }

  /** One cheap read of the version row a request; the body is rebuilt only when it moved. */
  async directory(): Promise<{ body: string; etag: string }> {
    const { rows } = await sql<{ version: string }>`SELECT version FROM directory_version`.execute(
      this.query,
    );
    const { version } = rows[0];
    if (this.cached?.version === version) return this.cached;
    const body = await this.directoryBody();
    this.cached = { version, body, etag: directoryEtag(body) };
    return this.cached;
  }

  async writable(): Promise<boolean> {
    try {
      const client = await this.healthPool.connect();
      let failure: Error | undefined;
      try {
        await client.query('BEGIN');
        // The accounts must answer too, and soon: a lock held on them (a migration, a DBA's
        // LOCK TABLE) stalls every account request while the directory's row stays free.
        await client.query(`SET LOCAL lock_timeout = '${HEALTH_WAIT_MS}ms'`);
        await client.query(`SET LOCAL statement_timeout = '${HEALTH_WAIT_MS}ms'`);
        await client.query('SELECT 1 FROM users LIMIT 1');
        await client.query('UPDATE directory_version SET version = version');
        await client.query('ROLLBACK');
        return true;
      } catch (error) {
        failure = error as Error;
        return false;
      } finally {
        client.release(failure);
      }
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    this.stopPruning();
    await Promise.all([
      endWithin(this.pool, CLOSE_MS),
      endWithin(this.healthPool, CLOSE_MS),
      this.counters.close(),
    ]);
  }
}

function endWithin(pool: Pool, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    pool.end().then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => resolve(),
    );
  });
}
