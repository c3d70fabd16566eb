// The store, its counters, the limiter and the mailer as the routes use them, each call counted.
import type { ServerMetrics } from './registry';
import { watched } from './watched';
import { Busy, TooMany } from '../http/errors';
import type { Guard, OperationName } from '../limits';
import type { Mailer } from '../mail';
import type { Counters, RequestStore } from '../store/store';
import { isUnavailable, OutcomeUnknown } from '../store/unavailable';

// Every operation a request asks of the store, named once each: one the store gains and this
// does not name fails the type check. The directory is answered from memory, kept current by the
// database's change notices, so counting its every read would time a cache.
const STORE_OPERATIONS = {
  findUser: true,
  findAccounts: true,
  createUser: true,
  addToken: true,
  resetPassword: true,
  addPendingReset: true,
  pendingReset: true,
  dropPendingReset: true,
  confirmReset: true,
  deleteUser: true,
  addPendingDeletion: true,
  pendingDeletion: true,
  dropPendingDeletion: true,
  writable: true,
} as const satisfies Record<
  Exclude<
    keyof RequestStore,
    'counters' | 'directory' | 'deviceKeys' | 'explain' | 'load' | 'close'
  >,
  true
>;

const COUNTER_OPERATIONS = ['take', 'count', 'peek', 'clear'] as const satisfies (keyof Counters)[];

/** Each check of the limiter by what it checks; the request series say which route asked. */
const GUARDED = {
  signIn: 'password',
  linkPassword: 'link_password',
  bearer: 'app_token',
  confirmation: 'mailed_link',
  registration: 'registration',
  reset: 'mail_request',
} as const satisfies Record<OperationName, string>;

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
  const names = Object.keys(STORE_OPERATIONS) as (keyof typeof STORE_OPERATIONS)[];
  const measured = watched(store, names, (operation, seconds, failed, error) =>
    metrics.store.observe({ operation, outcome: outcome(failed, error) }, seconds),
  );
  return new Proxy(measured, {
    get: (target, property) => (property === 'counters' ? counters : Reflect.get(target, property)),
  });
}

export function measuredGuard(guard: Guard, metrics: ServerMetrics): Guard {
  const guarded: Guard['guarded'] = (name, who, work) =>
    guard.guarded(name, who, work).catch((error: unknown) => {
      const reason =
        error instanceof Busy ? 'busy' : error instanceof TooMany ? 'held_back' : undefined;
      if (reason) metrics.refusals.inc({ operation: GUARDED[name], reason });
      throw error;
    });
  return new Proxy(guard, {
    get: (target, property) => (property === 'guarded' ? guarded : Reflect.get(target, property)),
  });
}

export function measuredMailer(mailer: Mailer, metrics: ServerMetrics): Mailer {
  return watched(mailer, ['send'], (_name, _seconds, failed) =>
    (failed ? metrics.mailFailed : metrics.mailSent).inc(),
  );
}
