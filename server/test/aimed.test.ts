// Floods aimed by someone who has read the code: keys searched offline to share a victim's cells,
// one kind of count flooded to raise another's, and checks left in flight on an account.
import { createHash, randomBytes } from 'node:crypto';

import { freshDatabase, withPostgres } from './engines';
import { TooMany } from '../src/http/errors';
import { DEFAULT_LIMITS, Guard, type Who } from '../src/limits';
import { MemoryCounters } from '../src/store/memorycounters';
import { openPostgres } from '../src/store/postgres';
import type { Counters } from '../src/store/store';

/**
 * Time stands still here unless a test adds to now: every Guard and MemoryCounters below reads
 * this one clock. It goes back to 0 before each test, so a wait added in one test cannot shift the
 * windows of the next.
 */
let now = 0;
const clock = () => now;
beforeEach(() => (now = 0));

// Few cells, so the offline search is quick; the attack is the same at any width.
const WIDTH = 1024;
/**
 * Rows of cells a key is placed in. Each row takes its own four bytes of the digest, so four rows
 * use the first 16 of its 32 bytes.
 */
const DEPTH = 4;

/** The cells a counter key had when they were `sha256` of the key alone, as anyone can work out. */
function publicCells(kind: string, subject: string): number[] {
  // The kind is part of what is hashed, so one subject counted under two kinds lands in unrelated
  // cells. A search made for one kind is therefore of no use for another.
  const key = `${kind}:${createHash('sha256').update(subject).digest('base64url').slice(0, 22)}`;
  const digest = createHash('sha256').update(key).digest();
  // The mask works as a remainder just because WIDTH is a power of two: 1024 - 1 = 1023 keeps the
  // low ten bits, giving a cell from 0 to 1023. Row 2, for example, reads bytes 8 to 11.
  return Array.from({ length: DEPTH }, (_, row) => digest.readUInt32LE(row * 4) & (WIDTH - 1));
}

/** One subject for each row whose cell there is the victim's. */
function covering(kind: string, victim: string, made: (i: number) => string): string[] {
  // Each row is searched on its own, trying made-up subjects until one falls in the victim's cell
  // there, which takes about 1,024 tries. Rows start a million apart (row 2 at 2,000,000), so they
  // do not try the same subjects. Together the four results would cover the victim in every row.
  const aim = publicCells(kind, victim);
  return aim.map((cell, row) => {
    for (let i = 0; ; i++) {
      const subject = made(row * 1_000_000 + i);
      if (publicCells(kind, subject)[row] === cell) return subject;
    }
  });
}

/**
 * Turns an outcome into the status a client would see. An error other than TooMany is passed on as
 * a rejection, so a broken guard fails the test instead of looking like a refusal.
 */
const answer = (work: Promise<unknown>) =>
  work.then(
    (found) => (found === false || found === undefined ? 401 : 200),
    (error: unknown) => (error instanceof TooMany ? 429 : Promise.reject(error)),
  );

/**
 * The check does no hashing: it resolves at once to the wanted outcome. Since who is spread after
 * the null device, a caller that names a device overrides the default.
 */
function signIn(guard: Guard, who: Who, right: boolean) {
  return answer(guard.guarded('signIn', { device: null, ...who }, async () => ({ passed: right })));
}

describe('keys searched to share a victim’s cells count only for themselves', () => {
  test.each([
    [
      'right passwords of four registered e-mails, against the victim’s sign-ins',
      'signins',
      async (guard: Guard, email: string) => {
        // The bound is inclusive, so each subject goes one past its own limit. If keys were still
        // placed as publicCells places them, the four floods would bring the victim's cell over
        // the limit in every row.
        for (let i = 0; i <= DEFAULT_LIMITS.logins.max; i++)
          await signIn(guard, { address: '198.51.100.1', account: email }, true);
      },
      (guard: Guard) => signIn(guard, { address: '203.0.113.9', account: 'victim' }, true),
      200,
    ],
    [
      'wrong passwords from four crafted addresses, against the victim’s address',
      'login-failures',
      async (guard: Guard, address: string) => {
        // Each try names another account, so the count that these failures share is the address's.
        for (let i = 0; i <= DEFAULT_LIMITS.address.max; i++)
          await signIn(guard, { address, account: `made-up-${address}-${i}` }, false);
      },
      (guard: Guard) => signIn(guard, { address: 'victim', account: 'someone' }, true),
      200,
    ],
    [
      'resets of made-up e-mails from four crafted addresses, against the victim’s resets',
      'address-resets',
      async (guard: Guard, address: string) => {
        for (let i = 0; i <= DEFAULT_LIMITS.resetsPerAddress.max; i++)
          await answer(
            guard.guarded('reset', { address, account: `made-up-${i}` }, async () => undefined),
          );
      },
      (guard: Guard) =>
        answer(guard.guarded('reset', { address: 'victim', account: 'v' }, async () => 'mailed')),
      200,
    ],
  ])('%s', async (_, kind, flood, victim, expected) => {
    // The counters must be as wide as publicCells assumes, or the subjects found would line up
    // with nothing. Flood and victim go through the same Guard, so the victim meets whatever the
    // flood left behind.
    const guard = new Guard(new MemoryCounters(clock, WIDTH), { clock });
    const aimed = covering(kind, 'victim', (i) => `aimed-${i}`);
    for (const subject of aimed) await flood(guard, subject);
    expect(await victim(guard)).toBe(expected);
  });
});

test('a flood of one kind never raises another kind’s counts', async () => {
  // Fresh keys may meet each other in these few cells by chance: the same key places them alike
  // with and without the flood, so only what the flood adds tells.
  const secret = randomBytes(32);
  // Runs one measurement with or without the flood before it. Both runs start at time 0 with empty
  // counters and the same secret, so a key falls in the same cells in both.
  async function freshDenied(flooded: boolean) {
    now = 0;
    const guard = new Guard(new MemoryCounters(clock, WIDTH, secret), { clock });
    // Wrong passwords for made-up e-mails from 2,000 addresses: ten times the cells of a row.
    for (let address = 0; flooded && address < 2_000; address++) {
      for (let i = 0; i < 5; i++)
        await signIn(
          guard,
          { address: `10.0.${address}`, account: `made-up-${address}-${i}` },
          false,
        );
    }
    const denied = [];
    // Every pair asks just as often as its own limit allows, so a 429 here comes from counts that
    // other keys raised. A pair refused twice is listed twice.
    for (let i = 0; i < 200; i++) {
      const who = { address: `192.0.2.${i}`, account: `fresh-${i}` };
      for (let tries = 0; tries < DEFAULT_LIMITS.resetsPerAccountPerAddress.max; tries++) {
        const status = await answer(guard.guarded('reset', who, async () => 'mailed'));
        if (status === 429) denied.push(who);
      }
    }
    return denied;
  }
  const alone = await freshDenied(false);
  // Chance meetings must stay rare, or a list already full of refusals could hide what the flood
  // adds. The next check compares the two lists entry by entry, not just their lengths.
  expect(alone.length).toBeLessThan(20);
  expect(await freshDenied(true)).toEqual(alone);
});

describe('checks in flight are each process’s own', () => {
  /** Two processes over one store's counters: each with its own Guard. */
  async function twoProcesses(counters: Counters) {
    // The counters are shared while each Guard is its own object, which is what two processes over
    // one database have. The stuck check is not awaited, since its promise never settles.
    const [dead, alive] = [new Guard(counters, { clock }), new Guard(counters, { clock })];
    // A check that never ends: its process was killed in the middle of it.
    void dead.guarded(
      'signIn',
      { address: '198.51.100.1', account: 'owner', device: null },
      () => new Promise<never>(() => undefined),
    );
    await new Promise((resolve) => setImmediate(resolve));
    // One running check shows as two here. Without this line the test could pass because the check
    // had not started and nothing was held.
    expect(dead.inFlight).toBe(2);
    return alive;
  }

  test('what a dead process held refuses no one', async () => {
    const alive = await twoProcesses(new MemoryCounters(clock));
    expect(await signIn(alive, { address: '203.0.113.1', account: 'owner' }, true)).toBe(200);
  });

  withPostgres('on PostgreSQL', () => {
    test('what a dead process held refuses no one', async () => {
      const database = await freshDatabase();
      const store = await openPostgres(database.url);
      // The store closes before the database is dropped, so that none of its connections is still
      // open then.
      try {
        const alive = await twoProcesses(store.counters);
        expect(await signIn(alive, { address: '203.0.113.1', account: 'owner' }, true)).toBe(200);
      } finally {
        await store.close();
        await database.drop();
      }
    });
  });

  test('a stranger’s check running on the account never answers its known device 429', async () => {
    const guard = new Guard(new MemoryCounters(clock), { clock });
    // A stand-by until the check starts and puts its own resolver here. Calling end before that
    // would do nothing, which is why the test first lets the event loop turn once.
    let end = () => undefined as void;
    const stranger = guard.guarded(
      'signIn',
      { address: '198.51.100.1', account: 'owner' },
      () => new Promise<{ passed: boolean }>((resolve) => (end = () => resolve({ passed: false }))),
    );
    await new Promise((resolve) => setImmediate(resolve));
    const owner = { address: '203.0.113.1', account: 'owner' };
    // Same account and same right password, twice: without a device the running check refuses it,
    // with the known device it gets through.
    expect(await signIn(guard, owner, true)).toBe(429);
    expect(await signIn(guard, { ...owner, device: 'known' }, true)).toBe(200);
    end();
    await stranger;
  });

  test('a 429 for a check in flight says to try again in a moment', async () => {
    const guard = new Guard(new MemoryCounters(clock), { clock });
    const busy = (address: string) =>
      guard.guarded('signIn', { address: 'b', account: address, device: null }, async () => ({
        passed: false,
      }));
    // Left running on purpose, so the second call comes while the first is unsettled. The argument
    // becomes the account; the address is the same in both calls.
    void busy('x');
    await expect(busy('x')).rejects.toMatchObject({
      message: 'Too many attempts. Please try again in a moment.',
      retryAfterS: 1,
    });
  });
});

describe('a known device held back reads the soonest wait that lets it in', () => {
  const owner = { address: '203.0.113.1', account: 'owner', device: 'known' };

  /** The device's own failures at its limit, and strangers' at the account's. */
  async function heldBoth(guard: Guard) {
    // The device's failures go first, while the account still has room. Then strangers fill the
    // account's count, each address spending its own allowance: if the limits were 100 and 10, ten
    // addresses would do and the loop would use eleven.
    for (let i = 0; i < DEFAULT_LIMITS.device.max; i++) await signIn(guard, owner, false);
    const strangers = DEFAULT_LIMITS.account.max / DEFAULT_LIMITS.accountPerAddress.max;
    for (let a = 0; a <= strangers; a++)
      for (let i = 0; i < DEFAULT_LIMITS.accountPerAddress.max; i++)
        await signIn(guard, { address: `198.51.100.${a}`, account: 'owner' }, false);
    // Proves the setup: a new address with the right password is refused, so the account's own
    // limit really holds when the caller goes on.
    expect(await signIn(guard, { address: '192.0.2.1', account: 'owner' }, true)).toBe(429);
  }

  test('its own failures’ wait, not the account’s longer one', async () => {
    const guard = new Guard(new MemoryCounters(clock), { clock });
    await heldBoth(guard);
    const refused = guard.guarded('signIn', owner, async () => ({ passed: true }));
    // If the sign-in is let in, the first handler rejects, and the second handler of the same then
    // does not catch that. The test fails there instead of reading a wait from a success.
    const { retryAfterS } = await refused.then(
      () => Promise.reject(new Error('let in')),
      (error: TooMany) => error,
    );
    // The device's counts last two of its windows at most; the account's would last two hours.
    expect(retryAfterS).toBeLessThanOrEqual((2 * DEFAULT_LIMITS.device.windowMs) / 1000);
    // Moves time by exactly the wait that was announced, turned from seconds to milliseconds. The
    // sign-in that follows shows that the wait is long enough, as the line before showed that it
    // is not too long.
    now += retryAfterS * 1000;
    expect(await signIn(guard, owner, true)).toBe(200);
  });

  test('“in a moment” while its own check runs', async () => {
    const guard = new Guard(new MemoryCounters(clock), { clock });
    // The device has no failures of its own this time; just the account is full. The refusal below
    // can therefore come from the running check, and must give its one second instead of the
    // account's long wait.
    const strangers = DEFAULT_LIMITS.account.max / DEFAULT_LIMITS.accountPerAddress.max;
    for (let a = 0; a <= strangers; a++)
      for (let i = 0; i < DEFAULT_LIMITS.accountPerAddress.max; i++)
        await signIn(guard, { address: `198.51.100.${a}`, account: 'owner' }, false);
    let end = () => undefined as void;
    const first = guard.guarded(
      'signIn',
      owner,
      () => new Promise<{ passed: boolean }>((resolve) => (end = () => resolve({ passed: true }))),
    );
    await new Promise((resolve) => setImmediate(resolve));
    await expect(
      guard.guarded('signIn', owner, async () => ({ passed: true })),
    ).rejects.toMatchObject({
      message: 'Too many attempts. Please try again in a moment.',
      retryAfterS: 1,
    });
    end();
    await first;
  });
});
