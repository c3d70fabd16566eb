// The failure counters' windows and their room: one clock that no process's wall clock can move,
// and counters that leave nothing behind once given back.
import { Client } from 'pg';

import { freshDatabase, withPostgres } from './engines';
import { until } from './until';
import { MemoryCounters } from '../src/store/memorycounters';
import { openPostgres } from '../src/store/postgres';

const QUARTER_HOUR = 15 * 60_000;
/** A counter named as `kind:subject`. */
const claim = (key: string, max = 10, windowMs = QUARTER_HOUR) => {
  const [kind, subject] = key.split(':');
  return { kind, subject, max, windowMs };
};
const taken = async (wait: Promise<number>) => (await wait) === 0;

/** This process's wall clock set off by `ms`, as a wrong or stepped system clock would be. */
function wallClockOff(ms: number): void {
  jest.useFakeTimers({
    now: Date.now() + ms,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

afterEach(() => jest.useRealTimers());

test('a lockout in memory lasts its window whichever way the wall clock steps', async () => {
  wallClockOff(0);
  const counters = new MemoryCounters();
  expect(await taken(counters.take([claim('failures:a', 1)]))).toBe(true);
  expect(await taken(counters.take([claim('short:b', 1, 50)]))).toBe(true);
  jest.setSystemTime(Date.now() + 2 * 60 * 60_000);
  expect(await taken(counters.take([claim('failures:a', 1)]))).toBe(false);
  // An hour back, and the 50 ms window still ends when it should.
  jest.setSystemTime(Date.now() - 3 * 60 * 60_000);
  expect(await until(() => taken(counters.take([claim('short:b', 1, 50)])))).toBe(true);
});

withPostgres('counters on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let client: Client;
  beforeAll(async () => {
    database = await freshDatabase();
    client = new Client({ connectionString: database.url });
    await client.connect();
  });
  afterAll(async () => {
    await client.end();
    await database.drop();
  });
  const rows = async () =>
    (await client.query<{ key: string }>('SELECT key FROM counters ORDER BY key')).rows.map(
      (row) => row.key,
    );

  test('a process whose clock is 20 minutes ahead counts the same window as the others', async () => {
    const first = await openPostgres(database.url);
    wallClockOff(20 * 60_000);
    const ahead = await openPostgres(database.url);
    try {
      for (let i = 0; i < 5; i++)
        expect(await taken(first.counters.take([claim('failures:x')]))).toBe(true);
      for (let i = 0; i < 5; i++)
        expect(await taken(ahead.counters.take([claim('failures:x')]))).toBe(true);
      expect(await taken(ahead.counters.take([claim('failures:x')]))).toBe(false);
      expect(await first.counters.peek(claim('failures:x'))).toBe(10);
    } finally {
      jest.useRealTimers();
      await Promise.all([first.close(), ahead.close()]);
    }
  });

  test('links and tokens expire by the database’s clock, whatever a process’s own says', async () => {
    wallClockOff(-60 * 60_000);
    const store = await openPostgres(database.url);
    try {
      const email = `clock-${Date.now()}@example.com`;
      await store.createUser({ name: 'n', username: 'u', email, passwordHash: 'stored' });
      const user = (await store.findUser(email))!;
      await store.addPendingReset(user.id, `link-${email}`, 'waiting', 30 * 60_000);
      await store.addToken(
        user.id,
        `token-${email}`,
        { lifetimeMs: 30 * 86_400_000, perUser: 5 },
        'stored',
      );
      const left = async (table: string, hash: string) =>
        Number(
          (
            await client.query(
              `SELECT expires_at - (extract(epoch FROM now()) * 1000)::bigint AS left FROM ${table} WHERE token_hash = $1`,
              [hash],
            )
          ).rows[0].left,
        );
      // Made an hour early by this process's clock, they last their whole lives by the database's.
      expect(await left('password_resets', `link-${email}`)).toBeGreaterThan(29 * 60_000);
      expect(await left('auth_tokens', `token-${email}`)).toBeGreaterThan(30 * 86_400_000 - 60_000);
      // A link the database's clock has seen expire is dead for this process too.
      await client.query(
        'UPDATE password_resets SET expires_at = (extract(epoch FROM now()) * 1000)::bigint - 60000 WHERE token_hash = $1',
        [`link-${email}`],
      );
      expect(await store.pendingReset(`link-${email}`)).toBeUndefined();
    } finally {
      jest.useRealTimers();
      await store.close();
    }
  });

  test('a look leaves no row; only expiry prunes, whatever the number of counters', async () => {
    await client.query('DELETE FROM counters');
    let now = 1_000_000;
    const store = await openPostgres(database.url, { clock: () => now });
    try {
      // A check that found a failure: the look leaves nothing, the failure stays.
      expect(await taken(store.counters.take([{ ...claim('failures:x'), checkOnly: true }]))).toBe(
        true,
      );
      await store.counters.count([claim('failures:x', 10, 120_000)]);
      expect(await rows()).toEqual(['failures:x']);
      for (let i = 0; i < 2_000; i++) await store.counters.count([claim(`flood:${i}`, 10, 60_000)]);
      await store.counters.prune();
      expect((await rows()).length).toBe(2_001);
      expect(await store.counters.peek(claim('failures:x'))).toBe(1);
      now += 60_000;
      await store.counters.prune();
      expect(await rows()).toEqual(['failures:x']);
      // A check-only claim at its max refuses, counts nothing, and says until when.
      const full = claim('failures:x', 1, 120_000);
      expect(await store.counters.take([{ ...full, checkOnly: true }, claim('other:y')])).toBe(
        60_000,
      );
      expect(await store.counters.peek(claim('other:y'))).toBe(0);
    } finally {
      await store.close();
    }
  });
});
