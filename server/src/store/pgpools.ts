// What every PostgreSQL pool of the store shares: its bounds, the database's clock, how it ends,
// and the one retry of a transaction PostgreSQL rolled back for a conflict.
import type { Pool, PoolConfig } from 'pg';

import { isConflict } from './unavailable';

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
export const CLOSE_MS = 2_000;

/** The database's time in milliseconds: one clock for every process that shares the store. */
export const DATABASE_NOW = '(extract(epoch FROM statement_timestamp()) * 1000)::bigint';

/** The work in one transaction; run once more if PostgreSQL rolled it back for a conflict. */
export async function retried<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!isConflict(error)) throw error;
    return work();
  }
}

/** Ends a pool or a connection, waiting at most `ms`: a frozen server never answers. */
export function endWithin(pool: Pick<Pool, 'end'>, ms: number): Promise<void> {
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
