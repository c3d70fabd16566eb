// Every series the back-office exports, named once. Labels take only values from small fixed sets
// (routes, methods, statuses, operations, outcomes): never an address, an e-mail or a token.
import { performance } from 'node:perf_hooks';

import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { RequestHistogram } from './requesthistogram';
import type { HashQueue } from '../hashqueue';
import type { RequestStore } from '../store/store';

export const PREFIX = 'zorvik_';

/** A hash alone takes tens of milliseconds; past the hashing wait (2 s) a check is shed. */
const HASH_BUCKETS = [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8];

/** A statement on the embedded file takes well under a millisecond; a shared database's, more. */
const STORE_BUCKETS = [
  0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5,
];

/** How long a scrape waits for the database's health check, as /healthz does. */
const HEALTH_WAIT_MS = 1_000;

/** What the gauges read as each scrape asks. */
export interface Sources {
  /** Connections open now on the public port. */
  connections(): number;
  hashQueue: HashQueue;
  store: RequestStore;
  /** Mails in the outbox folder, when mail goes there. */
  outbox?: () => number;
}

export type ServerMetrics = ReturnType<typeof serverMetrics>;

export function serverMetrics({ connections, hashQueue, store, outbox }: Sources) {
  const registry = new Registry();
  const registers = [registry];
  // Memory, CPU, open handles, garbage collection and the event loop's lag, under our prefix.
  collectDefaultMetrics({ register: registry, prefix: PREFIX });
  // Gauges named as counters, which Prometheus's conventions refuse: each is the sum of the
  // series beside it, by type.
  for (const kind of ['handles', 'requests', 'resources']) {
    registry.removeSingleMetric(`${PREFIX}nodejs_active_${kind}_total`);
  }

  let used = performance.eventLoopUtilization();
  new Counter({
    name: `${PREFIX}eventloop_active_seconds_total`,
    help: 'Time the event loop spent running code rather than waiting for work; its rate is the loop’s utilisation, from 0 to 1',
    registers,
    collect() {
      const now = performance.eventLoopUtilization();
      this.inc(performance.eventLoopUtilization(now, used).active / 1000);
      used = now;
    },
  });

  /** A gauge read as each scrape asks. */
  const reading = (name: string, help: string, read: () => number) =>
    new Gauge({
      name: `${PREFIX}${name}`,
      help,
      registers,
      collect() {
        this.set(read());
      },
    });
  reading('http_connections_open', 'Connections open on the public port', connections);
  reading(
    'hash_queue_depth',
    'Password hashes asked for and not yet done: running on a thread or waiting for one',
    () => hashQueue.depth,
  );
  reading(
    'hash_admitted',
    'Password checks let in to hash and not yet done, some still reading the account',
    () => hashQueue.admittedNow,
  );
  reading('hash_threads', 'Threads passwords hash on', () => hashQueue.threadCount);

  // Each engine's own: PostgreSQL's pools, or the statements queued for SQLite's thread.
  const load = store.load?.();
  if (load?.pools) {
    new Gauge({
      name: `${PREFIX}store_pool_connections`,
      help: 'PostgreSQL connections of each pool, by state: busy (in use) or idle',
      labelNames: ['pool', 'state'] as const,
      registers,
      collect() {
        for (const { pool, busy, idle } of store.load?.().pools ?? []) {
          this.set({ pool, state: 'busy' }, busy);
          this.set({ pool, state: 'idle' }, idle);
        }
      },
    });
    new Gauge({
      name: `${PREFIX}store_pool_waiting`,
      help: 'Queries waiting for a PostgreSQL connection, by pool',
      labelNames: ['pool'] as const,
      registers,
      collect() {
        for (const { pool, waiting } of store.load?.().pools ?? []) this.set({ pool }, waiting);
      },
    });
  }
  if (load?.queued !== undefined) {
    reading(
      'store_sqlite_queue',
      'Statements sent to the SQLite thread and not yet answered',
      () => store.load?.().queued ?? 0,
    );
  }

  // Asked at each scrape, so an idle server still says whether its database answers; the two
  // gauges share one check.
  let checking: Promise<boolean> | undefined;
  const checked = () =>
    (checking ??= Promise.race([
      store.writable(),
      new Promise<false>((resolve) => setTimeout(resolve, HEALTH_WAIT_MS, false).unref()),
    ]).finally(() => (checking = undefined)));
  new Gauge({
    name: `${PREFIX}store_writable`,
    help: 'Whether the database could take a write at the scrape’s health check: 1 or 0',
    registers,
    async collect() {
      this.set((await checked()) ? 1 : 0);
    },
  });
  const lastWritable = new Gauge({
    name: `${PREFIX}store_last_writable_timestamp_seconds`,
    help: 'When the database last answered a health check as writable (Unix time; until the first, when the store was opened); the time since is time() minus this',
    registers,
    async collect() {
      if (await checked()) this.set(Date.now() / 1000);
    },
  });
  // The store answered as it opened, before the app was built.
  lastWritable.set(Date.now() / 1000);

  if (outbox) {
    reading(
      'mail_outbox_files',
      'Mails waiting in the outbox folder, where mail is written rather than sent',
      outbox,
    );
  }

  const requests = new RequestHistogram(
    `${PREFIX}http_request_duration_seconds`,
    'Requests answered, by route pattern, method and status, and how long each took; its _count is the number of requests',
  );
  // The registry writes whatever has prom-client's get(); its types know only its own metrics.
  registry.registerMetric(requests as unknown as Histogram);

  return {
    registry,
    requests,
    refusals: new Counter({
      name: `${PREFIX}limiter_refusals_total`,
      help: 'Requests the limiter refused, by operation and reason: held_back (over a limit, 429) or busy (shed because hashing would wait too long, 503)',
      labelNames: ['operation', 'reason'] as const,
      registers,
    }),
    hashes: new Histogram({
      name: `${PREFIX}hash_duration_seconds`,
      help: 'Password hashes, from asking for one to its result: the wait for a hashing thread and the hash itself',
      buckets: HASH_BUCKETS,
      registers,
    }),
    hashSheds: new Counter({
      name: `${PREFIX}hash_sheds_total`,
      help: 'Password checks refused at once because the hashing queue would make them wait too long',
      registers,
    }),
    store: new Histogram({
      name: `${PREFIX}store_operation_duration_seconds`,
      help: 'Store operations (each a read or a transaction), by operation and outcome (ok, unavailable, unconfirmed, error), and how long each took',
      labelNames: ['operation', 'outcome'] as const,
      buckets: STORE_BUCKETS,
      registers,
    }),
    mailSent: new Counter({
      name: `${PREFIX}mail_sent_total`,
      help: 'Mails sent, or written to the outbox folder',
      registers,
    }),
    mailFailed: new Counter({
      name: `${PREFIX}mail_failed_total`,
      help: 'Mails that could not be sent',
      registers,
    }),
  };
}
