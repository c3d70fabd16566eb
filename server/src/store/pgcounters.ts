import type { Pool, PoolClient } from 'pg';

import type { Clock } from './clock';
import { CLOSE_MS, DATABASE_NOW, endWithin, retried } from './pgpools';
import type { Claim, Counters } from './store';
import { isConflict, isUnavailable } from './unavailable';

const UNBOUNDED = 2_147_483_647;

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

class OverLimit extends Error {}

/**
 * Counters in the database, so a guess sent to any process counts for all of them. Windows are
 * measured by the database's clock, never a process's own, so a process whose clock is off counts
 * the same window as the rest (a test may give a clock of its own instead).
 */
export class PostgresCounters implements Counters {
  constructor(
    readonly pool: Pool,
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
