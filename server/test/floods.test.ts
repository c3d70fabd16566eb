// Floods as someone who has read the counters would send them, at the scale of the attacks, with
// the hashing left out: what matters is what the counters remember and refuse.
import { until } from './until';
import { HashQueue } from '../src/hashqueue';
import { Busy, TooMany } from '../src/http/errors';
import { DEFAULT_LIMITS, Guard, type Limits } from '../src/limits';
import { MemoryCounters } from '../src/store/memorycounters';

let now = 0;
const clock = () => now;
beforeEach(() => (now = 0));

const HOUR = 3_600_000;

function guarded(limits: Limits = DEFAULT_LIMITS) {
  const counters = new MemoryCounters(clock);
  return { counters, guard: new Guard(counters, { limits, clock }) };
}

/** A sign-in's answer: 200, 401 or 429. */
async function signIn(
  guard: Guard,
  address: string,
  account: string,
  right: boolean,
  known = true,
) {
  try {
    const found = await guard.guarded('signIn', { address, account, device: null }, async () => ({
      passed: right && known,
    }));
    return found.passed ? 200 : 401;
  } catch (error) {
    if (error instanceof TooMany) return 429;
    throw error;
  }
}

const tally = (answers: number[]) =>
  answers.reduce<Record<number, number>>(
    (seen, status) => ({ ...seen, [status]: (seen[status] ?? 0) + 1 }),
    {},
  );

describe('floods that once filled the counters', () => {
  test('125,000 wrong passwords for made-up e-mails from 1,250 addresses never refuse a right password', async () => {
    const { guard } = guarded();
    expect(await signIn(guard, '203.0.113.8', 'owner', true)).toBe(200);
    const answers: number[] = [];
    for (let address = 0; address < 1250; address++) {
      for (let email = 0; email < 20; email++) {
        for (let i = 0; i < 5; i++) {
          answers.push(
            await signIn(
              guard,
              `10.${address >> 8}.${address & 255}.1`,
              `nobody-${address}-${email}`,
              false,
              false,
            ),
          );
        }
      }
    }
    // Each address's 100 are its limit, and no more. The 25,000 made-up pairs share the cells of
    // their kind: one meets another's in all four rows about once in 200,000 (4.8% of a row's
    // cells are taken, to the fourth power), so a run may see one such pair refused whole.
    const { 401: wrong = 0, 429: refused = 0, ...other } = tally(answers);
    expect(other).toEqual({});
    expect(refused).toBeLessThanOrEqual(10);
    expect(wrong + refused).toBe(125_000);
    // The owner, from a fresh address and from their own.
    expect(await signIn(guard, '203.0.113.7', 'owner', true)).toBe(200);
    expect(await signIn(guard, '203.0.113.8', 'owner', true)).toBe(200);
  }, 120_000);

  test('no flood makes an account forget its wrong passwords: 100 checks an hour, whatever else arrives', async () => {
    const { guard } = guarded();
    const first: number[] = [];
    for (let address = 0; address < 20; address++) {
      for (let i = 0; i < 5; i++)
        first.push(await signIn(guard, `192.0.2.${address}`, 'target', false));
    }
    expect(tally(first)).toEqual({ 401: 100 });
    for (let i = 0; i < 26_000; i++) {
      await signIn(
        guard,
        `198.51.${(i % 300) >> 8}.${(i % 300) & 255}`,
        `other-${i}`,
        false,
        false,
      );
    }
    const later: number[] = [];
    for (let address = 0; address < 4; address++) {
      for (let i = 0; i < 5; i++)
        later.push(await signIn(guard, `203.0.113.${address}`, 'target', false));
    }
    expect(tally(later)).toEqual({ 429: 20 });
  }, 60_000);

  test('floods of unknown resets and of taken registrations refuse only the addresses that sent them', async () => {
    const { guard } = guarded();
    const reset = (address: string, account: string, known: boolean) =>
      guard
        .guarded('reset', { address, account }, async () => (known ? 'mailed' : undefined))
        .then(
          (found) => (found ? 200 : 404),
          (error: unknown) => (error instanceof TooMany ? 429 : Promise.reject(error)),
        );
    const register = (address: string) =>
      guard
        .guarded('registration', { address }, async () => 409)
        .catch((error: unknown) => (error instanceof TooMany ? 429 : Promise.reject(error)));
    const flood: number[] = [];
    for (let address = 0; address < 32_000; address++) {
      const from = `10.${address >> 16}.${(address >> 8) & 255}.${address & 255}`;
      for (let i = 0; i < 2; i++) flood.push(await reset(from, `nobody-${address}-${i}`, false));
      flood.push(await register(from));
    }
    expect(tally(flood)).toEqual({ 404: 64_000, 409: 32_000 });
    expect(await reset('203.0.113.9', 'someone', true)).toBe(200);
    expect(await register('203.0.113.9')).toBe(409);
    // One address alone is still held to its own limits: those of the mail it could have sent.
    const one: number[] = [];
    for (let i = 0; i < 105; i++) one.push(await reset('192.0.2.1', `made-up-${i}`, false));
    expect(tally(one)).toEqual({ 404: DEFAULT_LIMITS.resetsPerAddress.max, 429: 95 });
  }, 120_000);
});

describe('bursts sent all at once, before any answer', () => {
  const { checksPerAddress, address } = DEFAULT_LIMITS;
  test.each([
    [
      'wrong bearer tokens',
      (guard: Guard, look: () => void) =>
        guard.guarded('bearer', { address: '192.0.2.7' }, async () => (look(), false)),
    ],
    [
      'dead reset links',
      (guard: Guard, look: () => void) =>
        guard.guarded('confirmation', { address: '192.0.2.7' }, async () => void look()),
    ],
  ])(
    '%s: one burst looks only while places are free, and bursts stop at the limit',
    async (_, send) => {
      const { guard } = guarded();
      let looks = 0;
      const burst = () =>
        Promise.all(
          Array.from({ length: 150 }, () =>
            send(guard, () => looks++).catch((error: unknown) =>
              error instanceof TooMany ? 429 : Promise.reject(error),
            ),
          ),
        );
      await burst();
      expect(looks).toBe(checksPerAddress);
      for (let i = 0; i < 60; i++) await burst();
      // Those looking together at the last count below the limit may each add one.
      expect(looks).toBeGreaterThanOrEqual(address.max);
      expect(looks).toBeLessThan(address.max + checksPerAddress);
    },
  );
});

describe('the counters', () => {
  test('a million keys in a window: fixed memory, nothing forgotten, a fresh key reads near 0', async () => {
    const counters = new MemoryCounters(clock);
    const limit = { kind: 'failures', max: 5, windowMs: HOUR };
    for (let i = 0; i < 5; i++) await counters.take([{ subject: 'locked', ...limit }]);
    for (let i = 0; i < 1_000_000; i++) await counters.count([{ subject: `${i}`, ...limit }]);
    // One region, for a limit of 5: four rows of 2^19 cells for this window and the last.
    expect(counters.bytes).toBe(2 * 4 * 2 ** 19 * 2);
    expect(await counters.take([{ subject: 'locked', ...limit }])).toBeGreaterThan(0);
    let refused = 0;
    for (let i = 0; i < 10_000; i++) {
      if (await counters.take([{ subject: `fresh-${i}`, ...limit, checkOnly: true }])) refused++;
    }
    expect(refused).toBe(0);
  }, 120_000);

  test('checks in flight are exact and leave nothing behind; a refused take counts nothing', async () => {
    const counters = new MemoryCounters(clock);
    const guard = new Guard(counters, { clock });
    const ends: (() => void)[] = [];
    const running = Array.from({ length: 500 }, (_, i) =>
      guard.guarded(
        'bearer',
        { address: `10.0.${i >> 8}.${i & 255}` },
        () => new Promise<boolean>((resolve) => ends.push(() => resolve(true))),
      ),
    );
    await until(async () => ends.length === 500);
    expect(guard.inFlight).toBe(500);
    for (const end of ends) end();
    await Promise.all(running);
    expect(guard.inFlight).toBe(0);
    const full = { kind: 'resets', subject: 'full', max: 1, windowMs: HOUR };
    await counters.take([full]);
    const other = { kind: 'failures', subject: 'other', max: 9, windowMs: HOUR };
    expect(await counters.take([other, full])).toBeGreaterThan(0);
    expect(await counters.peek(other)).toBe(0);
  });
});

test('past what hashing can take, a link page’s check is refused as busy before anything is counted', async () => {
  const counters = new MemoryCounters(clock);
  const guard = new Guard(counters, { clock, admission: { admit: () => 3, done: () => {} } });
  let checked = false;
  const who = { address: '192.0.2.1', account: 'account', link: 'link' };
  await expect(
    guard.guarded('linkPassword', who, async () => (checked = true)),
  ).rejects.toMatchObject({ retryAfterS: 3 });
  expect(checked).toBe(false);
  expect(guard.inFlight).toBe(0);
});

test('a burst let in before any of its hashes begins is held to what the threads hash in time', async () => {
  // One thread at its first guess of 60 ms a hash: five fit in 300 ms.
  const queue = new HashQueue(1);
  const guard = new Guard(new MemoryCounters(clock), { clock, admission: queue.admission(300) });
  const answers = await Promise.all(
    Array.from({ length: 100 }, (_, i) =>
      guard
        .guarded('signIn', { address: `10.0.0.${i}`, account: `account-${i}` }, async () => {
          // The account is read before its hash, as a sign-in does.
          await new Promise((resolve) => setImmediate(resolve));
          await queue.run(async () => undefined);
          return { passed: true };
        })
        .then(
          () => 200,
          (error: unknown) => (error instanceof Busy ? 503 : Promise.reject(error)),
        ),
    ),
  );
  expect(tally(answers)).toEqual({ 200: 5, 503: 95 });
  // Those let in are done: the next is let in again.
  expect(queue.admission(300).admit()).toBeUndefined();
});

test('admission follows how fast hashes really end, and the first burst a timed round of every thread', async () => {
  let now = 0;
  const queue = new HashQueue(4, () => now);
  // A round of four hashes at once takes 120 ms here.
  await queue.calibrate(async () => void (now = 120));
  const admission = queue.admission(2_000);
  let admitted = 0;
  while (admission.admit() === undefined) admitted++;
  // Sixteen rounds of four within the wait.
  expect(admitted).toBe(64);
  // Those let in hash; the hashes end 50 ms apart, slower than the threads alone would (the
  // event loop hears of each late).
  const ends: (() => void)[] = [];
  const hashing = Array.from({ length: 64 }, () =>
    queue.run(() => new Promise<void>((resolve) => ends.push(resolve))),
  );
  const end = async (gapMs: number) => {
    now += gapMs;
    ends.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
    admission.done();
  };
  for (let i = 0; i < 24; i++) await end(50);
  // A newcomer behind 40 would wait 2.05 s.
  expect(admission.admit()).toBe(1);
  await end(50);
  expect(admission.admit()).toBeUndefined();
  admission.done();
  // Checks held up elsewhere (a frozen database) hold no thread: with no hash waiting, how far
  // apart the last ones ended no longer counts.
  while (ends.length > 0) await end(50);
  await Promise.all(hashing);
  now += 60_000;
  expect(admission.admit()).toBeUndefined();
});

test('however fast hashes seem to end, checks are let in no faster than a timed round of the threads', async () => {
  let now = 0;
  const queue = new HashQueue(4, () => now);
  // A round of four hashes at once takes 100 ms here: 80 fit in 2 s.
  await queue.calibrate(async () => void (now = 100));
  const admission = queue.admission(2_000);
  const ends: (() => void)[] = [];
  const hashing = Array.from({ length: 40 }, () => {
    expect(admission.admit()).toBeUndefined();
    return queue.run(() => new Promise<void>((resolve) => ends.push(resolve)));
  });
  // A busy event loop hears of 36 ends at once, as if the threads had hashed them in one round.
  now += 100;
  for (const end of ends.splice(0, 36)) end();
  for (let i = 0; i < 36; i++) admission.done();
  await new Promise((resolve) => setImmediate(resolve));
  let admitted = 0;
  while (admission.admit() === undefined) admitted++;
  // Four are still ahead: 76 more fit in twenty rounds.
  expect(admitted).toBe(76);
  for (const end of ends) end();
  await Promise.all(hashing);
});
