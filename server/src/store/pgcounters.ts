import { type RawBuilder, sql } from 'kysely';
import type { Pool, QueryConfig, QueryResultRow } from 'pg';

import type { Clock } from './clock';
import { beforeDeadline, timeLeft } from './deadline';
import { CLOSE_MS, DATABASE_NOW, endWithin, retried } from './pgpools';
import type { Claim, CounterKey, Counters } from './store';
import { StoreUnavailable } from './unavailable';

const UNBOUNDED = 2_147_483_647;

const rowKey = ({ kind, subject }: CounterKey) => `${kind}:${subject}`;
const bounded = (max: number) => Math.min(max, UNBOUNDED);
const byKey = (a: Claim, b: Claim) => {
  const [left, right] = [rowKey(a), rowKey(b)];
  return left < right ? -1 : left > right ? 1 : 0;
};

/**
 * Counters in the database, one exact row each, so a guess sent to any process counts for all of
 * them; expired rows are pruned. Every operation is one statement that commits alone, so no row
 * is locked between round trips. Windows are measured by the database's clock, never a process's
 * own, so a process whose clock is off counts the same window as the rest (a test may give a
 * clock of its own instead).
 */
export class PostgresCounters implements Counters {
  readonly inStore = true;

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

  /** One statement within the request's time, should the request have one. */
  private query<R extends QueryResultRow>(text: string, values: unknown[]) {
    const left = timeLeft();
    if (left !== undefined && left <= 0) {
      throw new StoreUnavailable('the request had no time left to count');
    }
    const config: QueryConfig & { query_timeout?: number } = { text, values };
    // The client gives up on its own once the request has to be answered.
    if (left !== undefined) config.query_timeout = Math.max(1, Math.ceil(left));
    return beforeDeadline(retried(() => this.pool.query<R>(config)));
  }

  async take(claims: Claim[]): Promise<number> {
    const sorted = [...claims].sort(byKey);
    if (sorted.filter((claim) => !claim.checkOnly).length > 1) {
      throw new RangeError('one statement can take at most one counted claim all or nothing');
    }
    // The claims at their max are read once, before the counted one is tried; the counted one is
    // then judged against its row as it is now (re-read after a wait for another's write), so two
    // processes never both take its last place.
    const { rows } = await this.query<{ taken: number; wait: string | null }>(
      `WITH now AS (SELECT COALESCE($1::bigint, ${DATABASE_NOW}) AS ms),
         claims AS (
           SELECT * FROM unnest($2::text[], $3::bigint[], $4::integer[], $5::boolean[])
             AS claim(key, window_ms, max, looked)
         ),
         refusing AS (
           SELECT counters.expires_at FROM counters JOIN claims USING (key), now
           WHERE counters.count >= claims.max AND counters.expires_at > now.ms
         ),
         taken AS (
           ${INSERT} WHERE NOT claims.looked AND NOT EXISTS (SELECT 1 FROM refusing)
           ${ON_CONFLICT}
           WHERE counters.expires_at <= (SELECT ms FROM now) OR counters.count < excluded.hold
           RETURNING key
         )
       SELECT (SELECT count(*) FROM taken)::integer AS taken,
         (SELECT max(expires_at) FROM refusing) - (SELECT ms FROM now) AS wait`,
      [
        this.now(),
        sorted.map(rowKey),
        sorted.map((claim) => claim.windowMs),
        sorted.map((claim) => bounded(claim.max)),
        sorted.map((claim) => claim.checkOnly === true),
      ],
    );
    const { taken, wait } = rows[0];
    const counted = sorted.find((claim) => !claim.checkOnly);
    if (taken === (counted ? 1 : 0) && wait === null) return 0;
    // Refused only by a write that landed after the look: its window is as good a guess as any.
    return Math.max(1, wait === null ? (counted?.windowMs ?? 1) : Number(wait));
  }

  async count(counted: Claim[]): Promise<void> {
    if (counted.length === 0) return;
    const sorted = [...counted].sort(byKey);
    await this.query(
      `WITH now AS (SELECT COALESCE($1::bigint, ${DATABASE_NOW}) AS ms),
         claims AS (
           SELECT * FROM unnest($2::text[], $3::bigint[], $4::integer[]) AS claim(key, window_ms, max)
         )
       ${INSERT} ORDER BY claims.key ${ON_CONFLICT}`,
      [
        this.now(),
        sorted.map(rowKey),
        sorted.map((claim) => claim.windowMs),
        sorted.map((claim) => bounded(claim.max)),
      ],
    );
  }

  async peek(claim: Claim): Promise<number> {
    const result = await this.query<{ count: number }>(
      `SELECT count FROM counters WHERE key = $1 AND expires_at > COALESCE($2::bigint, ${DATABASE_NOW})`,
      [rowKey(claim), this.now()],
    );
    return result.rows[0]?.count ?? 0;
  }

  async clear(keys: CounterKey[]): Promise<void> {
    await this.query('DELETE FROM counters WHERE key = ANY($1)', [keys.map(rowKey)]);
  }

  /**
   * Expired counters go, and only those: the table has room on disk for every count until its
   * window ends. Rows another statement is writing are passed over, so the pruner never waits for
   * a request.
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

/**
 * The CTEs (`now`, `claims`, `counted`) that add one to each claim's counter, for a statement that
 * writes other rows too and commits alone: its counts and its rows are written together or not at
 * all. `now` is the statement's time, in milliseconds.
 */
export function countsWith(counted: Claim[], now: RawBuilder<number>): RawBuilder<unknown> {
  const sorted = [...counted].sort(byKey);
  return sql`now AS (SELECT ${now} AS ms),
    claims AS (
      SELECT * FROM unnest(${sorted.map(rowKey)}::text[], ${sorted.map((claim) => claim.windowMs)}::bigint[],
        ${sorted.map((claim) => bounded(claim.max))}::integer[]) AS claim(key, window_ms, max)
    ),
    counted AS (${sql.raw(INSERT)} ORDER BY claims.key ${sql.raw(ON_CONFLICT)} RETURNING key)`;
}

/** Adds one to each claim's counter (from `now` and `claims`), a new window where the last has ended. */
const INSERT = `INSERT INTO counters (key, count, expires_at, hold)
   SELECT claims.key, 1, now.ms + claims.window_ms, claims.max FROM claims, now`;
const ON_CONFLICT = `ON CONFLICT (key) DO UPDATE SET
   count = CASE WHEN counters.expires_at <= (SELECT ms FROM now) THEN 1
     ELSE counters.count + 1 END,
   expires_at = CASE WHEN counters.expires_at <= (SELECT ms FROM now)
     THEN excluded.expires_at ELSE counters.expires_at END`;
