// A request's time: the store's waits (for a connection, an answer, a commit) end when the request
// that asked must be answered, so no request waits on a frozen database past its bound.
import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';

import { OutcomeUnknown, StoreUnavailable } from './unavailable';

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

/** Refuses what is about to be sent to the database once the request's time is up. */
export function refuseIfLate(what: string): void {
  if ((timeLeft() ?? 1) <= 0) throw new StoreUnavailable(`the request had no time left ${what}`);
}

/**
 * The work's own outcome, or, once the deadline passes first, that the database did not answer in
 * time; or, when `sent` says its commit has gone to the database, that its outcome is unknown. The
 * work goes on, and must itself refuse to change anything once late.
 */
export function beforeDeadline<T>(work: Promise<T>, sent: () => boolean = () => false): Promise<T> {
  const left = timeLeft();
  if (left === undefined) return work;
  const tooLate = () =>
    sent() ? new OutcomeUnknown() : new StoreUnavailable('the database did not answer in time');
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(tooLate()), Math.max(0, left));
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
