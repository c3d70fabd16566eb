// What each operation may cost, counted before any hashing. Every attempt is counted when it
// arrives, in the store's counters (shared by every process on a shared store), and forgiven when
// it succeeds, so a parallel burst cannot get past a limit that is checked only after the work.
import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';

import { Busy, TooMany } from './http/errors';
import { type Clock, monotonicClock } from './store/memorycounters';
import type { Claim, Counters } from './store/store';

export interface Limit {
  max: number;
  windowMs: number;
}

export interface Limits {
  /** Wrong passwords for one account, from all addresses together. */
  account: Limit;
  /** Wrong passwords for one account from one address. */
  accountPerAddress: Limit;
  /** Wrong passwords, wrong bearer tokens, unknown e-mails and dead reset links from one address. */
  address: Limit;
  /** Password checks running at once for one account, and for one address. */
  checksPerAccount: number;
  checksPerAddress: number;
  /** Successful sign-ins of one account (each makes a token). */
  logins: Limit;
  /** Registrations from one address, whatever their outcome. */
  registrations: Limit;
  /** Password resets of one account, and from one address. */
  resetsPerAccount: Limit;
  resetsPerAddress: Limit;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_LIMITS: Limits = {
  account: { max: 100, windowMs: HOUR },
  accountPerAddress: { max: 5, windowMs: 15 * MINUTE },
  address: { max: 100, windowMs: HOUR },
  checksPerAccount: 1,
  checksPerAddress: 4,
  logins: { max: 30, windowMs: 15 * MINUTE },
  registrations: { max: 20, windowMs: HOUR },
  resetsPerAccount: { max: 3, windowMs: HOUR },
  resetsPerAddress: { max: 10, windowMs: HOUR },
};

// A check in flight holds its place at most this long, should its process die mid-check.
const CHECK_LEASE_MS = 30_000;

/** Limits given as JSON, over the defaults: for load tests that come from one address. */
export function readLimits(json: string | undefined): Limits {
  if (!json) return DEFAULT_LIMITS;
  const given = JSON.parse(json) as Partial<Limits>;
  // A misspelt name would otherwise leave its limit at the default without a word.
  const unknown = Object.entries(given).flatMap(([name, value]) => {
    if (!(name in DEFAULT_LIMITS)) return [name];
    if (typeof value !== 'object' || value === null) return [];
    return Object.keys(value)
      .filter((member) => member !== 'max' && member !== 'windowMs')
      .map((member) => `${name}.${member}`);
  });
  if (unknown.length > 0) throw new RangeError(`no such limit: ${unknown.join(', ')}`);
  const limits = { ...DEFAULT_LIMITS, ...given };
  // A limit without its window (or with nonsense) would never expire, or fail every request.
  const whole = (value: unknown) => Number.isSafeInteger(value) && (value as number) > 0;
  const wrong = Object.entries(limits).flatMap(([name, value]) => {
    if (typeof DEFAULT_LIMITS[name as keyof Limits] === 'number') return whole(value) ? [] : [name];
    const limit = value as Partial<Limit> | null;
    return ['max', 'windowMs']
      .filter((member) => !whole(limit?.[member as keyof Limit]))
      .map((member) => `${name}.${member}`);
  });
  if (wrong.length > 0) {
    throw new RangeError(`these must be whole numbers above 0: ${wrong.join(', ')}`);
  }
  return limits;
}

/** IPv6 addresses count by their /64, the block one subscriber is usually given. */
export function addressBlock(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/** Counter keys are a fixed-size hash of what they count, never a 16 KB e-mail. */
function key(bucket: string, subject: string): string {
  return `${bucket}:${createHash('sha256').update(subject).digest('base64url').slice(0, 22)}`;
}

/** Checks in flight that could not be given back yet, and until when trying still makes sense. */
interface Owed {
  keys: string[];
  until: number;
}

/** What a password check found: whether it passed (and is forgiven), and what the caller needs. */
export interface Checked {
  passed: boolean;
}

export interface GuardOptions {
  limits?: Limits;
  /** Told of bookkeeping that failed after the work was done; the work's answer stands. */
  onLostCount?: (error: unknown) => void;
  /** A clock that only moves forward, for the deadlines of this process. */
  clock?: Clock;
  /** Seconds to come back after when hashing one more would take too long: refused first. */
  overloaded?: () => number | undefined;
}

export class Guard {
  private owed: Owed[] = [];
  private retry: NodeJS.Timeout | undefined;

  private readonly limits: Limits;
  private readonly onLostCount: (error: unknown) => void;
  private readonly clock: Clock;
  private readonly overloaded: () => number | undefined;

  constructor(
    private readonly counters: Counters,
    options: GuardOptions = {},
  ) {
    this.limits = options.limits ?? DEFAULT_LIMITS;
    this.onLostCount = options.onLostCount ?? (() => undefined);
    this.clock = options.clock ?? monotonicClock;
    this.overloaded = options.overloaded ?? (() => undefined);
  }

  /**
   * Gives back checks in flight once the work has run. The work may have committed by then, so a
   * failure here must not turn its answer into an error. What could not be given back is owed:
   * given back once the database answers again (before the next check, and by a retry), never
   * after its lease would have run out anyway, when the key may be someone else's check.
   */
  private async release(keys: string[]): Promise<void> {
    try {
      await this.counters.give(keys);
    } catch (error) {
      this.onLostCount(error);
      this.owed.push({ keys, until: this.clock() + CHECK_LEASE_MS });
      this.retryLater();
    }
  }

  /** Pays back what is owed; false while the database still does not answer. */
  private async settle(): Promise<boolean> {
    this.owed = this.owed.filter((debt) => debt.until > this.clock());
    while (this.owed.length > 0) {
      try {
        await this.counters.give(this.owed[0].keys);
      } catch {
        return false;
      }
      this.owed.shift();
    }
    return true;
  }

  private retryLater(): void {
    if (this.retry) return;
    this.retry = setTimeout(async () => {
      this.retry = undefined;
      if (!(await this.settle())) this.retryLater();
    }, 500);
    this.retry.unref();
  }

  /** Takes the claims, after paying back any check still owed; over a limit, refuses the request. */
  private async take(claims: Claim[]): Promise<void> {
    if (this.owed.length > 0) await this.settle();
    if (!(await this.counters.take(claims))) throw new TooMany();
  }

  private claim(bucket: string, subject: string, limit: Limit): Claim {
    return { key: key(bucket, subject), ...limit };
  }

  private inFlight(bucket: string, subject: string, max: number): Claim {
    return { key: key(bucket, subject), max, windowMs: CHECK_LEASE_MS, inFlight: true };
  }

  /** The places a password check for this account from this address holds while it runs. */
  private passwordChecks(address: string, account: string): Claim[] {
    return [
      this.inFlight('account-checks', account, this.limits.checksPerAccount),
      this.inFlight('address-checks', address, this.limits.checksPerAddress),
    ];
  }

  /**
   * Takes the claims and the places of the checks in flight, all or none (else refuses the
   * request), runs the work and gives the places back: what the work found.
   */
  private async whileChecking<T>(
    claims: Claim[],
    checks: Claim[],
    work: () => Promise<T>,
    /** Claims given back with the checks, in the same write: by what the work found, if it ended. */
    forgiven: (found: T | undefined) => string[] = () => [],
  ): Promise<T> {
    const retryAfterS = this.overloaded();
    if (retryAfterS !== undefined) throw new Busy(retryAfterS);
    await this.take([...claims, ...checks]);
    let found: T | undefined;
    try {
      found = await work();
      return found;
    } finally {
      await this.release([...checks.map((claim) => claim.key), ...forgiven(found)]);
    }
  }

  /**
   * A password check for one account from one address. The attempt counts against the address,
   * the account from this address, and the account from everywhere, before the check runs; a check
   * that passes is forgiven. An address over its failure limit is refused before any check: it
   * hashes nothing, counts against no account and gets no token. One address can spend only a few
   * of an account's failures, so locking its owner out takes many addresses; the bound over all of
   * them still keeps a guess spread over many addresses to a handful of checks an hour.
   */
  async passwordCheck<T extends Checked>(
    address: string,
    account: string,
    check: () => Promise<T>,
  ): Promise<T> {
    const limits = this.limits;
    const failures = [
      this.claim('login-failures', address, limits.address),
      this.claim('account-address-failures', `${account}\n${address}`, limits.accountPerAddress),
      this.claim('account-failures', account, limits.account),
    ];
    // The sign-in is counted with the rest, before the check: an account at its sign-ins' limit
    // is refused before anything is hashed. A check that fails gives it back; one that passes
    // gives back its failures instead, in the same write as its place among the checks.
    const signIn = this.claim('signins', account, limits.logins);
    return this.whileChecking(
      [...failures, signIn],
      this.passwordChecks(address, account),
      check,
      (found) => (found?.passed ? failures.map((claim) => claim.key) : [signIn.key]),
    );
  }

  /**
   * The new password typed again on its mailed link's page. A wrong one counts as a wrong password
   * for the account, but the account's count does not refuse it: the link is in its owner's
   * mailbox, and an owner locked out by someone else's guesses is who the page is for. Guesses are
   * bounded by the address instead, and run one at a time for the account.
   */
  async waitingPasswordCheck(
    address: string,
    account: string,
    check: () => Promise<boolean>,
  ): Promise<boolean> {
    const { limits } = this;
    const addressFailure = this.claim('link-failures', address, limits.address);
    const failures = [
      {
        ...this.claim('account-failures', account, { ...limits.account, max: Infinity }),
        holdAt: limits.account.max,
      },
      addressFailure,
    ];
    const checks = this.passwordChecks(address, account);
    const passed = await this.whileChecking(failures, checks, check);
    if (passed) await this.counters.give([addressFailure.key]);
    return passed;
  }

  /** The account's wrong passwords forgotten: its owner has just proved a new one from the mail. */
  forgiveAccount(account: string): Promise<void> {
    return this.counters.clear([key('account-failures', account)]);
  }

  /** Whether a bearer token is the one expected, counted before it is compared. */
  async bearer(address: string, matches: () => boolean): Promise<boolean> {
    const found = await this.secretCheck(
      'bearer-failures',
      address,
      async () => matches() || undefined,
    );
    return found === true;
  }

  /** What a reset link opens, or undefined for one unknown, used or expired. */
  confirmation<T>(address: string, find: () => Promise<T | undefined>): Promise<T | undefined> {
    return this.secretCheck('link-failures', address, find);
  }

  /** A secret looked up: a miss counts against the address, a find is forgiven. */
  private async secretCheck<T>(
    bucket: string,
    address: string,
    find: () => Promise<T | undefined>,
  ): Promise<T | undefined> {
    const failure = this.claim(bucket, address, this.limits.address);
    await this.take([failure]);
    const found = await find();
    if (found !== undefined) await this.counters.give([failure.key]);
    return found;
  }

  /** A registration from this address, whatever comes of it; its hashing is a check in flight. */
  registration<T>(address: string, work: () => Promise<T>): Promise<T> {
    const check = this.inFlight('address-checks', address, this.limits.checksPerAddress);
    const claims = [this.claim('registrations', address, this.limits.registrations)];
    return this.whileChecking(claims, [check], work);
  }

  /**
   * A password reset: a few an hour per account and per address. An unknown e-mail is a failure of
   * the address, as a wrong password is: counted on arrival and forgiven when the account exists.
   * The account's count is given back when there is no such account: nothing was sent to anyone.
   */
  async reset<T>(
    address: string,
    account: string,
    work: () => Promise<T | undefined>,
  ): Promise<T | undefined> {
    const check = this.inFlight('address-checks', address, this.limits.checksPerAddress);
    const failure = this.claim('reset-failures', address, this.limits.address);
    const ofAccount = this.claim('resets', account, this.limits.resetsPerAccount);
    const claims = [
      failure,
      ofAccount,
      this.claim('address-resets', address, this.limits.resetsPerAddress),
    ];
    const found = await this.whileChecking(claims, [check], work);
    await this.counters.give([found === undefined ? ofAccount.key : failure.key]);
    return found;
  }
}
