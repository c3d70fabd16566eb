// A request's time: the store's waits (for a connection, an answer, a commit) end when the request
// that asked must be answered, so no request waits on a frozen database past its bound. Whatever
// sends a statement for a request (the store's queries, the counters) bounds it with
// `beforeDeadline`, and asks `timeLeft` for a bound of its own (a driver's timeout).
import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';

import { StoreUnavailable } from './unavailable';

const deadlines = new AsyncLocalStorage<number>();

/** Runs `work` with `ms` to go; what the store does for it is bounded by that. */
export function withDeadline<T>(ms: number, work: () => T): T {
  return deadlines.run(performance.now() + ms, work);
}

/** Milliseconds left to the caller's deadline; undefined for work no request waits on. */
export function timeLeft(): number | undefined {
  const deadline = deadlines.getStore();
  return deadline === undefined ? undefined : deadline - performance.now();
}

/** What a wait past the deadline answers; a write's is decided by its `Commit`. */
export interface TimeUp {
  timeUp(): Error;
}

const unanswered: TimeUp = {
  timeUp: () => new StoreUnavailable('the database did not answer in time'),
};

/**
 * The work's own outcome, or, once the deadline passes first, what `late` says the request answers
 * then. The work goes on, and must itself refuse to change anything once late (a `Commit` does).
 */
export function beforeDeadline<T>(work: Promise<T>, late: TimeUp = unanswered): Promise<T> {
  const left = timeLeft();
  if (left === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(late.timeUp()), Math.max(0, left));
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
