// What differs between the two databases, and nothing else: the query modules (accounts.ts,
// tokens.ts, resets.ts, deletions.ts, links.ts, transfer.ts, rekey.ts, start.ts) are written once
// over it, and sqlite.ts and postgres.ts each implement it.
import type { CompiledQuery, Kysely, QueryResult, RawBuilder } from 'kysely';

import type { Clock } from './clock';
import type { Commit } from './commit';
import type { EngineKind } from './migrations';
import type { Schema } from './schema';
import type { Claim } from './store';

export type Database = Kysely<Schema>;

/**
 * For a write whose outcome was lost with its connection: whether it took effect, asked once the
 * database answers again, and what the write then answers.
 */
export interface LostCommit<T> {
  happened: () => Promise<boolean>;
  result: T;
}

export interface Engine {
  readonly kind: EngineKind;
  /** The database through the query builder: the tests' own questions go through it too. */
  readonly query: Database;
  /** Where questions that change nothing are asked: `query`, unless the engine has another. */
  readonly reads: Database;
  /** Whether rows read to be changed are locked (PostgreSQL), or the whole file is (SQLite). */
  readonly rowLocks: boolean;
  /** The clock a test gave, or the process's. */
  readonly clock: Clock;
  /**
   * The time expiries are written and compared at, in milliseconds: `clock` here; on a store
   * shared by several processes, the database's own, so a process whose clock is off makes links
   * and tokens that last as long as everyone else's.
   */
  now(): RawBuilder<number>;
  /**
   * The work in one transaction, which takes the write lock where the engine has one. Its COMMIT
   * is sent only when `commit.send()` agrees, at the moment it is sent; otherwise it rolls back.
   */
  transaction<T>(work: (db: Database) => Promise<T>, commit: Commit): Promise<T>;
  /**
   * Statements that need nothing from one another's answers, in one transaction under the same
   * decision; an engine may send them in one go. The answers come in the same order.
   */
  batch(queries: CompiledQuery[], commit: Commit): Promise<QueryResult<unknown>[]>;
  /**
   * A write that adds `counted` to the store's counters with it, under `commit`'s decision. Where
   * the counters are rows of this database, `together` (given the CTEs that count) is sent as one
   * statement that commits alone, so no row stays locked between round trips; elsewhere `apart`
   * is one transaction and the counts follow it. Answers the rows the write's first statement
   * (`together`'s `changed`) added.
   */
  writeCounting(
    together: (counts: RawBuilder<unknown>) => RawBuilder<{ changed: number }>,
    apart: CompiledQuery[],
    counted: Claim[],
    commit: Commit,
  ): Promise<number>;
  /**
   * Every write goes through here: what a failure means, once `commit` says whether its COMMIT was
   * sent, and, for one lost with its connection, what `lost` finds really happened.
   */
  written<T>(work: () => Promise<T>, commit: Commit, lost?: LostCommit<T>): Promise<T>;
  /**
   * The start's work in one transaction, under a lock that servers starting together share, so
   * one of them does it and the others find it done.
   */
  startLocked<T>(work: (db: Database) => Promise<T>): Promise<T>;
  /**
   * Held until the caller's transaction ends, so two registrations that share a look take turns:
   * the second sees the first's account. An engine that writes one transaction at a time needs none.
   */
  lockLooks(db: Database, looks: string[]): Promise<void>;
  /** A text of several statements (a migration), in the caller's transaction. */
  runScript(db: Database, script: string): Promise<void>;
  /** Told inside each transaction that changes the links, so every directory is rebuilt. */
  linksChanged(db: Database): Promise<void>;
}
