// How every query module reaches the database for a request: a write in one transaction under
// its `Commit`, a read, both within the request's time.
import type { CompiledQuery, QueryResult, RawBuilder } from 'kysely';

import { Commit } from './commit';
import { beforeDeadline } from './deadline';
import type { Database, Engine, LostCommit } from './engine';
import type { Claim } from './store';

/**
 * A write in one transaction, within the request's time: nothing is begun or committed once it
 * is up. Cut off before its commit was sent, a write never happened, and says so; cut off after,
 * it may have, and says that instead.
 */
export function write<T>(
  engine: Engine,
  work: (db: Database) => Promise<T>,
  lost?: LostCommit<T>,
): Promise<T> {
  const commit = new Commit();
  const run = engine.written(
    () =>
      engine.transaction(async (db) => {
        commit.begin();
        return work(db);
      }, commit),
    commit,
    lost,
  );
  return beforeDeadline(run, commit);
}

/** Statements that need nothing from one another's answers, in one transaction. */
export function writeAll(
  engine: Engine,
  queries: CompiledQuery[],
): Promise<QueryResult<unknown>[]> {
  const commit = new Commit();
  return beforeDeadline(
    engine.written(() => engine.batch(queries, commit), commit),
    commit,
  );
}

/** A write and the counts it makes, as the engine can send them: see `Engine.writeCounting`. */
export function writeCounted(
  engine: Engine,
  together: (counts: RawBuilder<unknown>) => RawBuilder<{ changed: number }>,
  apart: CompiledQuery[],
  counted: Claim[],
): Promise<number> {
  const commit = new Commit();
  return beforeDeadline(
    engine.written(() => engine.writeCounting(together, apart, counted, commit), commit),
    commit,
  );
}

/** A read within the request's time. */
export function read<T>(work: Promise<T>): Promise<T> {
  return beforeDeadline(work);
}

/** How many rows a statement changed. */
export const changed = (result: { numAffectedRows?: bigint } | { numDeletedRows: bigint }) =>
  Number('numDeletedRows' in result ? result.numDeletedRows : (result.numAffectedRows ?? 0n));
