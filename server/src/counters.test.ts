// The failure counters' windows and their room: one clock that no process's wall clock can move,
// and counters that leave nothing behind once given back.
import { Client } from 'pg';

import { freshDatabase } from '../test/engines';
import { MemoryCounters } from './store/memorycounters';
import { PostgresStore } from './store/postgres';

/**
 * Without a test database address the PostgreSQL tests are skipped, not failed; the in-memory test
 * runs regardless.
 */
const postgres = process.env.ZORVIK_TEST_DATABASE_URL ? describe : describe.skip;
const QUARTER_HOUR = 15 * 60_000;
/**
 * By default ten takes fit in a window of 900,000 ms; a max of 1 makes a key full after its first
 * take.
 */
const claim = (key: string, max = 10, windowMs = QUARTER_HOUR) => ({ key, max, windowMs });

/** This process's wall clock set off by `ms`, as a wrong or stepped system clock would be. */
function wallClockOff(ms: number): void {
  // With all of these left real, it is Date that gets faked. Timers and database traffic go on as
  // usual, and the monotonic clocks keep moving while the wall clock stands where it was set.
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

// Runs after a failed test too, so a shifted clock cannot leak into the next one.
afterEach(() => jest.useRealTimers());

test('a lockout in memory lasts its window whichever way the wall clock steps', async () => {
  // An offset of 0 changes no time, but setSystemTime below works only once fake timers are
  // installed.
  wallClockOff(0);
  const counters = new MemoryCounters();
  expect(await counters.take([claim('failures:a', 1)])).toBe(true);
  expect(await counters.take([claim('failures:b', 1, 50)])).toBe(true);
  // Two hours is far past the 15-minute window, so a lockout measured by the wall clock would have
  // ended and the next take would succeed.
  jest.setSystemTime(Date.now() + 2 * 60 * 60_000);
  expect(await counters.take([claim('failures:a', 1)])).toBe(false);
  // An hour back, and the 50 ms window still ends when it should.
  jest.setSystemTime(Date.now() - 3 * 60 * 60_000);
  // Polls every 10 ms in real time. Measured by the wall clock, now an hour behind the start, the
  // 50 ms window would stay open for over an hour and the test would time out.
  while (!(await counters.take([claim('failures:b', 1, 50)]))) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
});

postgres('counters on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let client: Client;
  // A connection of the tests' own, apart from the stores, so that they can look at the rows
  // directly.
  beforeAll(async () => {
    database = await freshDatabase();
    client = new Client({ connectionString: database.url });
    await client.connect();
  });
  afterAll(async () => {
    // The client leaves first, since PostgreSQL refuses to drop a database that still has
    // connections.
    await client.end();
    await database.drop();
  });
  // Sorted by key, so that the comparisons below do not depend on the order rows are stored in.
  const rows = async () =>
    (await client.query<{ key: string }>('SELECT key FROM counters ORDER BY key')).rows.map(
      (row) => row.key,
    );

  test('a process whose clock is 20 minutes ahead counts the same window as the others', async () => {
    const first = await PostgresStore.open(database.url);
    wallClockOff(20 * 60_000);
    const ahead = await PostgresStore.open(database.url);
    try {
      // Five takes through each store fill the shared maximum of 10, so the eleventh is refused
      // whichever store asks. The peek of 10 through the other store shows that the refused take
      // was not added.
      for (let i = 0; i < 5; i++)
        expect(await first.counters.take([claim('failures:x')])).toBe(true);
      for (let i = 0; i < 5; i++)
        expect(await ahead.counters.take([claim('failures:x')])).toBe(true);
      expect(await ahead.counters.take([claim('failures:x')])).toBe(false);
      expect(await first.counters.peek('failures:x')).toBe(10);
    } finally {
      jest.useRealTimers();
      await Promise.all([first.close(), ahead.close()]);
    }
  });

  test('counters given back to nothing leave no row; each kind keeps only its newest few', async () => {
    // The database is shared by the tests of this block, and the one before leaves its failures:x
    // row behind.
    await client.query('DELETE FROM counters');
    const store = await PostgresStore.open(database.url, { counterKeys: 3 });
    try {
      // A claim of another kind, marked in flight, goes into the same take as an ordinary one, so
      // both kinds are checked for leftovers.
      const inFlight = { ...claim('checks:a', 1), inFlight: true };
      expect(await store.counters.take([claim('failures:gone'), inFlight])).toBe(true);
      // Each key was taken once, so giving it back brings it to nothing, and its row must be gone,
      // not kept at zero.
      await store.counters.give(['failures:gone', 'checks:a']);
      expect(await rows()).toEqual([]);
      // Six forgotten failures made one after another, and five accounts locked.
      for (let i = 1; i <= 6; i++) {
        // The windows last 1 to 6 minutes, so all six are still open when prune runs and a later
        // key ends later.
        expect(await store.counters.take([claim(`failures:${i}`, 10, i * 60_000)])).toBe(true);
      }
      // A max of 1 makes each of these full at once, unlike the failures above with 1 of 10.
      for (let i = 1; i <= 5; i++)
        expect(await store.counters.take([claim(`locked:${i}`, 1)])).toBe(true);
      await store.counters.prune();
      // With room for 3 keys, failures:1 to failures:3 go and the newest three stay. All five full
      // counters remain although they exceed that room: dropping one would lift a lockout early.
      expect(await rows()).toEqual([
        'failures:4',
        'failures:5',
        'failures:6',
        'locked:1',
        'locked:2',
        'locked:3',
        'locked:4',
        'locked:5',
      ]);
    } finally {
      await store.close();
    }
  });
});
