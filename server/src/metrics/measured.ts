// The store, its counters, the limiter and the mailer as the routes use them, each call counted.
import type { ServerMetrics } from './registry';
import { watched } from './watched';
import { Busy, TooMany } from '../http/errors';
import type { Guard } from '../limits';
import type { Mailer } from '../mail';
import type { Counters, RequestStore } from '../store/store';
import { isUnavailable, OutcomeUnknown } from '../store/unavailable';

// The directory is answered from memory, kept current by the database's change notices: counting
// its every read would time a cache.
const STORE_OPERATIONS = [
  'findUser',
  'createUser',
  'addToken',
  'resetPassword',
  'addPendingReset',
  'pendingReset',
  'dropPendingReset',
  'waitingPasswords',
  'confirmReset',
  'writable',
] as const satisfies (keyof RequestStore)[];

const COUNTER_OPERATIONS = ['take', 'give', 'peek', 'clear'] as const satisfies (keyof Counters)[];

/** Each limiter check by the operation it guards. */
const GUARDED = {
  passwordCheck: 'sign_in',
  waitingPasswordCheck: 'reset_page',
  bearer: 'app_token',
  confirmation: 'reset_link',
  registration: 'registration',
  reset: 'reset',
} as const satisfies Partial<Record<keyof Guard, string>>;

function outcome(failed: boolean, error: unknown): string {
  if (!failed) return 'ok';
  if (error instanceof OutcomeUnknown) return 'unconfirmed';
  return isUnavailable(error) ? 'unavailable' : 'error';
}

export function measuredStore(store: RequestStore, metrics: ServerMetrics): RequestStore {
  const counters = watched(store.counters, COUNTER_OPERATIONS, (name, seconds, failed, error) =>
    metrics.store.observe(
      { operation: `counters_${name}`, outcome: outcome(failed, error) },
      seconds,
    ),
  );
  const measured = watched(store, STORE_OPERATIONS, (operation, seconds, failed, error) =>
    metrics.store.observe({ operation, outcome: outcome(failed, error) }, seconds),
  );
  return new Proxy(measured, {
    get: (target, property) => (property === 'counters' ? counters : Reflect.get(target, property)),
  });
}

export function measuredGuard(guard: Guard, metrics: ServerMetrics): Guard {
  const names = Object.keys(GUARDED) as (keyof typeof GUARDED)[];
  return watched(guard, names, (name, _seconds, failed, error) => {
    if (!failed) return;
    const reason =
      error instanceof Busy ? 'busy' : error instanceof TooMany ? 'held_back' : undefined;
    if (reason) metrics.refusals.inc({ operation: GUARDED[name], reason });
  });
}

export function measuredMailer(mailer: Mailer, metrics: ServerMetrics): Mailer {
  return watched(mailer, ['send'], (_name, _seconds, failed) =>
    (failed ? metrics.mailFailed : metrics.mailSent).inc(),
  );
}
