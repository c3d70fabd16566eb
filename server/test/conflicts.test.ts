// PostgreSQL settles a conflict between two transactions by rolling one back: the pruner never
// takes part in one, and a request that loses one is run again or answered 503, never 500.
import { Client } from 'pg';

import { freshDatabase, withPostgres } from './engines';
import { bearer, post } from './http';
import { startServer } from './testserver';
import { openPostgres, type PostgresStore } from '../src/store/postgres';

withPostgres('conflicts on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  // The clock of `store` alone, moved by hand so that a window can run out without waiting. The
  // servers below open stores of their own without this option. All the tests share one database,
  // so a lock left held by one would stall the next.
  let now = 1_000_000;
  let store: PostgresStore;
  beforeAll(async () => {
    database = await freshDatabase();
    store = await openPostgres(database.url, { clock: () => now });
  });
  afterAll(async () => {
    await store.close();
    await database.drop();
  });

  test('the pruner passes over a counter a check holds, and removes the rest', async () => {
    const claim = (subject: string) => ({ kind: 'k', subject, max: 5, windowMs: 1_000 });
    await store.counters.count([claim('a'), claim('b'), claim('c')]);
    // The windows last 1,000 ms from 1,000,000, so at 1,001,001 all three counters have expired
    // and only the lock can tell them apart.
    now += 1_001;
    // A transaction never waits for its own row locks, so the lock has to be held on a separate
    // connection.
    const holder = new Client({ connectionString: database.url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query("SELECT * FROM counters WHERE key = 'k:b' FOR UPDATE");
      // Without SKIP LOCKED this waits for the holder, which never lets go while it does.
      await store.counters.prune();
      await holder.query('COMMIT');
      // `k:b` has expired too. It is still here because the pruner skipped it while it was locked,
      // and releasing the lock afterwards removes nothing.
      const left = await holder.query('SELECT key FROM counters ORDER BY key');
      expect(left.rows.map((row) => row.key)).toEqual(['k:b']);
    } finally {
      await holder.end();
    }
  });

  test('/healthz says 503 within its deadline while the accounts are locked, 200 once they are not', async () => {
    const server = await startServer({ store: await openPostgres(database.url) });
    const holder = new Client({ connectionString: database.url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      // This lock mode conflicts even with a plain SELECT, so reads of the accounts wait as well
      // as writes.
      await holder.query('LOCK TABLE users IN ACCESS EXCLUSIVE MODE');
      const locked = await fetch(`${server.url}/healthz`);
      expect(locked.status).toBe(503);
      await holder.query('COMMIT');
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      // Ending the connection rolls back a transaction still open, so a failed expectation above
      // can't leave the table locked while the server closes.
      await holder.end();
      await server.close();
    }
  });

  test('a registration waits for a held lock a bounded time, then answers 503 with Retry-After', async () => {
    // The 503 doesn't tell which time limit ran out. The SQLSTATE in the log does: 55P03 is a lock
    // not obtained, where a statement timeout would give 57014.
    const logged: string[] = [];
    const out = jest.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      logged.push(String(chunk));
      return true;
    });
    const server = await startServer({
      store: await openPostgres(database.url),
      logger: true,
    });
    const holder = new Client({ connectionString: database.url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE users IN ACCESS EXCLUSIVE MODE');
      // Answered while the lock is still held: the wait for it ended by its own bound.
      const answer = await post(
        server.url,
        '/api/users/register',
        {
          name: 'n',
          username: 'u',
          email: `locked-${Date.now()}@example.com`,
          password: 'p-password',
        },
        bearer(server.registertoken),
      );
      expect([answer.status, answer.headers.get('retry-after')]).toEqual([503, '2']);
      // The lock's own bound, not the statement's longer one.
      expect(logged.join('')).toContain('"code":"55P03"');
      // Committed only after the expectations, so nothing they saw can be owed to the lock being
      // released.
      await holder.query('COMMIT');
    } finally {
      out.mockRestore();
      await holder.end();
      await server.close();
    }
  }, 30_000);

  test('the counters’ statements end with the request’s time: a sign-in on locked counters answers by its bound', async () => {
    const boundMs = 500;
    const server = await startServer({
      store: await openPostgres(database.url),
      requestBoundMs: boundMs,
    });
    const holder = new Client({ connectionString: database.url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      // Locks the counters and leaves the accounts free, so what holds up the sign-in is its
      // counting of failures.
      await holder.query('LOCK TABLE counters IN ACCESS EXCLUSIVE MODE');
      const started = performance.now();
      const answer = await post(server.url, '/api/users/login', {
        email: `locked-${Date.now()}@example.com`,
        password: 'p-password',
      });
      // Answered while the lock is still held, and before the lock's own bound of 2 s.
      expect([answer.status, answer.headers.get('retry-after')]).toEqual([503, '2']);
      // The limit is 500 + 1,500 = 2,000 ms, so an answer that had waited out the 2 s lock bound
      // would fail here.
      expect(performance.now() - started).toBeLessThan(boundMs + 1_500);
      await holder.query('COMMIT');
    } finally {
      await holder.end();
      await server.close();
    }
  });

  test('a request whose transaction was a deadlock’s victim is answered 503, never 500', async () => {
    // The store's own lookups, as a deadlock leaves them.
    const victim = await openPostgres(database.url);
    // Replaces the lookup on this one store, with no real deadlock needed. 40P01 is PostgreSQL's
    // code for a deadlock's victim. Every call throws, so running the request again can't succeed
    // and the refusal has to reach the client.
    victim.findAccounts = async () => {
      throw Object.assign(new Error('deadlock detected'), { code: '40P01' });
    };
    const server = await startServer({ store: victim });
    try {
      const login = { email: 'a@b.test', password: 'p-password' };
      const answer = await post(server.url, '/api/users/login', login);
      expect(answer.status).toBe(503);
      expect(answer.headers.get('retry-after')).toBe('2');
    } finally {
      await server.close();
    }
  });
});
