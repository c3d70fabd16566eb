import { randomUUID } from 'node:crypto';

import { Pool, type PoolClient, type PoolConfig } from 'pg';

import { emailKey, type KeyConflict, type KeyedRow, rekeyPlan } from '../emails';
import { type Clock, MAX_KEYS } from './memorycounters';
import { MIGRATIONS_TABLE, migrationScript } from './migrations';
import {
  type Claim,
  type Counters,
  directoryEtag,
  type ExportedUser,
  importedRow,
  type LinkEntry,
  type NewUser,
  type PendingReset,
  reportConflicts,
  SEED_LINKS,
  stderrLog,
  type Store,
  type StoreLog,
  type TokenPolicy,
  type UserRow,
} from './store';
import { describeError, isConflict, isUnavailable } from './unavailable';

// Taken by whichever server applies the migrations; the others wait for it.
const MIGRATION_LOCK = 7_270_001;
const UNBOUNDED = 2_147_483_647;

/**
 * A frozen or unreachable database fails a request within seconds instead of holding it: the
 * connection, each statement (on the server and, should the server itself hang, in the client) and
 * a transaction left idle are all bounded.
 */
/** How long the health check waits for the database before it says the server cannot serve. */
const HEALTH_WAIT_MS = 1_000;

export const POOL_TIMEOUTS: PoolConfig = {
  // Also the longest a request waits for a free connection when all are busy.
  connectionTimeoutMillis: 10_000,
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
async function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  try {
    return await transactionOnce(pool, work);
  } catch (error) {
    if (!isConflict(error)) throw error;
    return transactionOnce(pool, work);
  }
}

async function transactionOnce<T>(
  pool: Pool,
  work: (client: PoolClient) => Promise<T>,
): Promise<T> {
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

/** Accounts keyed by the current rule where they can be, the rows held until the commit. */
/** A new password, and every token of the account revoked with it, in the caller's transaction. */
async function setPassword(
  client: PoolClient,
  userId: number,
  passwordHash: string,
): Promise<void> {
  await client.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
  await client.query('DELETE FROM auth_tokens WHERE user_id = $1', [userId]);
}

async function rekey(client: PoolClient): Promise<{ updated: number; conflicts: KeyConflict[] }> {
  const rows = await client.query<KeyedRow>(
    'SELECT id, user_reference, email, email_key FROM users ORDER BY id FOR UPDATE',
  );
  const plan = rekeyPlan(rows.rows);
  for (const { id, key } of plan.updates) {
    await client.query('UPDATE users SET email_key = $1 WHERE id = $2', [key, id]);
  }
  return { updated: plan.updates.length, conflicts: plan.conflicts };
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
    private readonly maxKeys: number,
  ) {}

  /** The time to pass as a statement's `now` parameter: null means the database's. */
  private now(): number | null {
    return this.clock ? this.clock() : null;
  }

  async take(claims: Claim[]): Promise<boolean> {
    // One order for every process, so two transactions never wait on each other's rows.
    const sorted = [...claims].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const now = this.now();
    try {
      await inTransaction(this.pool, async (client) => {
        for (const claim of sorted) {
          // A check in flight and a counter held from its first count are never made room from.
          const hold = claim.inFlight
            ? 0
            : Math.min(claim.max, claim.holdAt ?? claim.max, UNBOUNDED);
          const taken = await client.query(
            `WITH now AS (SELECT COALESCE($2::bigint, ${DATABASE_NOW}) AS ms)
             INSERT INTO counters (key, count, expires_at, hold)
               SELECT $1, 1, now.ms + $3::bigint, $5::integer FROM now
             ON CONFLICT (key) DO UPDATE SET
               count = CASE WHEN counters.expires_at <= (SELECT ms FROM now) THEN 1
                 ELSE counters.count + 1 END,
               expires_at = CASE WHEN counters.expires_at <= (SELECT ms FROM now)
                 THEN (SELECT ms FROM now) + $3::bigint ELSE counters.expires_at END
             WHERE counters.expires_at <= (SELECT ms FROM now) OR counters.count < $4::integer
             RETURNING count`,
            [claim.key, now, claim.windowMs, Math.min(claim.max, UNBOUNDED), hold],
          );
          // A counter at its max: nothing of this claim is kept.
          if (taken.rowCount === 0) throw new OverLimit();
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

  async give(keys: string[]): Promise<void> {
    // Rows are locked in key order, as take() locks them, so the two never deadlock. A counter
    // given back to nothing goes at once: a finished check or a forgiven failure keeps no row.
    await this.pool.query(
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

  async peek(key: string): Promise<number> {
    const result = await this.pool.query(
      `SELECT count FROM counters WHERE key = $1 AND expires_at > COALESCE($2::bigint, ${DATABASE_NOW})`,
      [key, this.now()],
    );
    return result.rows[0]?.count ?? 0;
  }

  /**
   * Expired counters go, and of each kind only the newest `maxKeys` below their hold stay: what a
   * flood of one kind leaves is a few forgotten failures of that kind. Rows are locked in key
   * order, as take() and give() lock, and past any row a check holds: the pruner never waits for
   * a request nor deadlocks with one.
   */
  async prune(): Promise<void> {
    await this.pool.query(
      `DELETE FROM counters WHERE key IN (SELECT key FROM counters
         WHERE expires_at <= COALESCE($1::bigint, ${DATABASE_NOW})
         ORDER BY key FOR UPDATE SKIP LOCKED)`,
      [this.now()],
    );
    await this.pool.query(
      `DELETE FROM counters WHERE key IN (SELECT key FROM counters WHERE key IN (
         SELECT key FROM (
           SELECT key, row_number() OVER (
             PARTITION BY split_part(key, ':', 1) ORDER BY expires_at DESC, key
           ) AS newest
           FROM counters WHERE count < hold
         ) AS ranked WHERE newest > $1::integer
       ) ORDER BY key FOR UPDATE SKIP LOCKED)`,
      [this.maxKeys],
    );
  }
}

export interface PostgresOptions {
  /** For tests: without it, expiry follows this process's clock and the counters the database's. */
  clock?: Clock;
  /** Where what the store survived or found at start is reported. */
  log?: StoreLog;
  /** At most this many failure counters of each kind are kept below their hold. */
  counterKeys?: number;
}

/** The shared store: PostgreSQL behind any number of stateless server processes. */
export class PostgresStore implements Store {
  private cached: { version: string; body: string; etag: string } | undefined;
  private readonly pruner: NodeJS.Timeout;

  private constructor(
    readonly pool: Pool,
    private readonly clock: Clock,
    readonly counters: PostgresCounters,
  ) {
    this.pruner = setInterval(() => {
      this.counters.prune().catch(() => undefined);
      pool
        .query('DELETE FROM auth_tokens WHERE expires_at <= $1', [clock()])
        .catch(() => undefined);
    }, 60_000);
    this.pruner.unref();
  }

  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const { clock, log = stderrLog, counterKeys = MAX_KEYS } = options;
    const pool = new Pool({ connectionString: url, max: 20, ...POOL_TIMEOUTS });
    // Without a listener, one dropped connection (a restart, a failover, a DBA's terminate) would
    // end the process. The pool replaces the connection on the next query.
    const report = (error: Error) => log('database connection lost', describeError(error));
    pool.on('error', report);
    pool.on('connect', (client) => client.on('error', report));
    try {
      await PostgresStore.migrate(pool, log);
    } catch (error) {
      await endWithin(pool, CLOSE_MS);
      if (isUnavailable(error)) {
        throw new Error(
          `cannot reach PostgreSQL at ${where(url)}: ${describeError(error).message}`,
        );
      }
      throw error;
    }
    return new PostgresStore(
      pool,
      clock ?? Date.now,
      new PostgresCounters(pool, clock, counterKeys),
    );
  }

  /** Numbered migrations, each applied once, under a lock that servers starting together share. */
  private static async migrate(pool: Pool, log: StoreLog): Promise<void> {
    const client = await pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await client.query(MIGRATIONS_TABLE.postgres);
      const applied = await client.query('SELECT version FROM schema_migrations');
      const script = migrationScript(
        'postgres',
        applied.rows.map((row) => row.version as number),
      );
      if (script) await client.query(`BEGIN;\n${script}\nCOMMIT;`);
      const seeded = await client.query("SELECT 1 FROM meta WHERE key = 'links_seeded'");
      if (seeded.rowCount === 0) {
        await client.query('BEGIN');
        for (const [position, link] of SEED_LINKS.entries()) {
          await client.query(
            'INSERT INTO links (title, href, position) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
            [link.title, link.href, position],
          );
        }
        await client.query("INSERT INTO meta (key, value) VALUES ('links_seeded', '1')");
        await client.query('UPDATE directory_version SET version = version + 1');
        await client.query('COMMIT');
      }
      const keyed = await client.query("SELECT 1 FROM meta WHERE key = 'emails_nfkc'");
      if (keyed.rowCount === 0) {
        await client.query('BEGIN');
        reportConflicts((await rekey(client)).conflicts, log);
        await client.query("INSERT INTO meta (key, value) VALUES ('emails_nfkc', '1')");
        await client.query('COMMIT');
      }
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
      client.release();
    }
  }

  async findUser(email: string): Promise<UserRow | undefined> {
    const result = await this.pool.query(
      'SELECT id, user_reference, email, password_hash, created_at FROM users WHERE email_key = $1',
      [emailKey(email)],
    );
    return result.rows[0];
  }

  async createUser(user: NewUser): Promise<string | undefined> {
    const reference = randomUUID();
    try {
      const result = await this.pool.query(
        `INSERT INTO users (user_reference, name, username, email, email_key, password_hash)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (email_key) DO NOTHING`,
        [reference, user.name, user.username, user.email, emailKey(user.email), user.passwordHash],
      );
      return result.rowCount === 1 ? reference : undefined;
    } catch (error) {
      const stored = async () =>
        (await this.pool.query('SELECT 1 FROM users WHERE user_reference = $1', [reference]))
          .rowCount === 1;
      if (await settle(error, stored)) return reference;
      throw error;
    }
  }

  async addToken(
    userId: number,
    tokenHash: string,
    policy: TokenPolicy,
    checkedHash: string,
  ): Promise<boolean> {
    const now = this.clock();
    return inTransaction(this.pool, async (client) => {
      // FOR SHARE waits for a password change in flight and then reads the row it left, and holds
      // off a later one until this token is in, where that change's revocation finds it.
      const added = await client.query(
        `INSERT INTO auth_tokens (token_hash, user_id, expires_at)
         SELECT $1, id, $2 FROM users WHERE id = $3 AND password_hash = $4 FOR SHARE`,
        [tokenHash, now + policy.lifetimeMs, userId, checkedHash],
      );
      await client.query(
        `DELETE FROM auth_tokens WHERE user_id = $1 AND (expires_at <= $2 OR id NOT IN
           (SELECT id FROM auth_tokens WHERE user_id = $1 ORDER BY id DESC LIMIT $3))`,
        [userId, now, policy.perUser],
      );
      return added.rowCount === 1;
    });
  }

  async resetPassword(userId: number, passwordHash: string): Promise<void> {
    try {
      await inTransaction(this.pool, (client) => setPassword(client, userId, passwordHash));
    } catch (error) {
      if (!(await settle(error, () => this.holds(userId, passwordHash)))) throw error;
    }
  }

  /** Each hash has a salt of its own: an account holding it means the change that set it committed. */
  private async holds(userId: number, passwordHash: string): Promise<boolean> {
    const found = await this.pool.query(
      'SELECT 1 FROM users WHERE id = $1 AND password_hash = $2',
      [userId, passwordHash],
    );
    return found.rowCount === 1;
  }

  rekeyEmails(): Promise<{ updated: number; conflicts: KeyConflict[] }> {
    return inTransaction(this.pool, rekey);
  }

  async removeUser(reference: string): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM users WHERE user_reference = $1', [
      reference,
    ]);
    return result.rowCount === 1;
  }

  async addPendingReset(
    userId: number,
    tokenHash: string,
    passwordHash: string,
    lifetimeMs: number,
  ): Promise<void> {
    const now = this.clock();
    await inTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM password_resets WHERE expires_at <= $1', [now]);
      await client.query(
        'INSERT INTO password_resets (token_hash, user_id, password_hash, expires_at) VALUES ($1, $2, $3, $4)',
        [tokenHash, userId, passwordHash, now + lifetimeMs],
      );
    });
  }

  async pendingReset(tokenHash: string): Promise<PendingReset | undefined> {
    const found = await this.pool.query(
      `SELECT r.user_id, r.password_hash, u.user_reference, u.email FROM password_resets r
       JOIN users u ON u.id = r.user_id WHERE r.token_hash = $1 AND r.expires_at > $2`,
      [tokenHash, this.clock()],
    );
    return found.rows[0] as PendingReset | undefined;
  }

  async waitingPasswords(userId: number): Promise<string[]> {
    const found = await this.pool.query(
      'SELECT password_hash FROM password_resets WHERE user_id = $1 AND expires_at > $2',
      [userId, this.clock()],
    );
    return found.rows.map((row: { password_hash: string }) => row.password_hash);
  }

  async confirmReset(tokenHash: string): Promise<string | undefined> {
    const pending = await this.pendingReset(tokenHash);
    if (!pending) return undefined;
    try {
      const confirmed = await inTransaction(this.pool, async (client) => {
        // The account is locked first, so two links of one account confirmed at once wait for
        // each other rather than deadlock on its reset rows.
        await client.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [pending.user_id]);
        // Only the one who deletes the waiting row may set its password: a link works once.
        const taken = await client.query('DELETE FROM password_resets WHERE token_hash = $1', [
          tokenHash,
        ]);
        if (taken.rowCount !== 1) return false;
        await client.query('DELETE FROM password_resets WHERE user_id = $1', [pending.user_id]);
        await setPassword(client, pending.user_id, pending.password_hash);
        return true;
      });
      return confirmed ? pending.user_reference : undefined;
    } catch (error) {
      const holds = () => this.holds(pending.user_id, pending.password_hash);
      if (await settle(error, holds)) return pending.user_reference;
      throw error;
    }
  }

  async tokenCount(userId: number): Promise<number> {
    const result = await this.pool.query(
      'SELECT count(*)::int AS n FROM auth_tokens WHERE user_id = $1 AND expires_at > $2',
      [userId, this.clock()],
    );
    return result.rows[0].n;
  }

  async userCount(): Promise<number> {
    return (await this.pool.query('SELECT count(*)::int AS n FROM users')).rows[0].n;
  }

  async links(): Promise<LinkEntry[]> {
    return (await this.pool.query('SELECT title, href FROM links ORDER BY position, title')).rows;
  }

  /** One cheap read of the version row a request; the body is rebuilt only when it moved. */
  async directory(): Promise<{ body: string; etag: string }> {
    const version: string = (await this.pool.query('SELECT version FROM directory_version')).rows[0]
      .version;
    if (this.cached?.version === version) return this.cached;
    const body = JSON.stringify(await this.links());
    const etag = directoryEtag(body);
    this.cached = { version, body, etag };
    return this.cached;
  }

  private changeLinks<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, async (client) => {
      const changed = await work(client);
      await client.query('UPDATE directory_version SET version = version + 1');
      return changed;
    });
  }

  async setLink(title: string, href: string): Promise<void> {
    await this.changeLinks(async (client) => {
      await client.query(
        `INSERT INTO links (title, href, position) VALUES ($1, $2, (SELECT coalesce(max(position), -1) + 1 FROM links))
         ON CONFLICT (title) DO UPDATE SET href = excluded.href`,
        [title, href],
      );
      return true;
    });
  }

  removeLink(title: string): Promise<boolean> {
    return this.changeLinks(
      async (client) =>
        (await client.query('DELETE FROM links WHERE title = $1', [title])).rowCount === 1,
    );
  }

  async replaceLinks(entries: LinkEntry[]): Promise<void> {
    await this.changeLinks(async (client) => {
      await client.query('DELETE FROM links');
      for (const [position, entry] of entries.entries()) {
        await client.query(
          `INSERT INTO links (title, href, position) VALUES ($1, $2, $3)
           ON CONFLICT (title) DO UPDATE SET href = excluded.href, position = excluded.position`,
          [entry.title, entry.href, position],
        );
      }
      return true;
    });
  }

  async exportUsers(): Promise<ExportedUser[]> {
    return (
      await this.pool.query(
        'SELECT user_reference, name, username, email, password_hash, created_at FROM users ORDER BY id',
      )
    ).rows;
  }

  importAll(links: LinkEntry[], users: ExportedUser[]): Promise<number> {
    return this.changeLinks(async (client) => {
      await client.query('DELETE FROM links');
      for (const [position, entry] of links.entries()) {
        await client.query('INSERT INTO links (title, href, position) VALUES ($1, $2, $3)', [
          entry.title,
          entry.href,
          position,
        ]);
      }
      return insertUsers(client, users);
    });
  }

  async writable(): Promise<boolean> {
    try {
      const client = await this.pool.connect();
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
    clearInterval(this.pruner);
    await endWithin(this.pool, CLOSE_MS);
  }
}

async function insertUsers(client: PoolClient, users: ExportedUser[]): Promise<number> {
  let count = 0;
  for (const user of users) {
    const result = await client.query(
      `INSERT INTO users (user_reference, name, username, email, email_key, password_hash, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING`,
      importedRow(user),
    );
    count += result.rowCount ?? 0;
  }
  return count;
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
