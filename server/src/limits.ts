// What each operation may cost. Before any hashing, every counter the operation could add to is
// looked at, and the request refused when one is full; what the work then found is counted, in the
// store's counters (shared by every process on a shared store). Checks in flight hold places that
// bound a parallel burst: one check at a time for an account, a few for an address.
import { createHash } from 'node:crypto';

import type { Admission } from './hashqueue';
import { Busy, TooMany } from './http/errors';
import { type Clock, monotonicClock } from './store/clock';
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
  /** Mails (resets and deletions) to one account from all addresses, to one account from one address, and from one address. */
  resetsPerAccount: Limit;
  resetsPerAccountPerAddress: Limit;
  resetsPerAddress: Limit;
  /** Wrong passwords on one reset link's page: then the link no longer works. */
  linkTries: number;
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
  resetsPerAccount: { max: 10, windowMs: HOUR },
  resetsPerAccountPerAddress: { max: 2, windowMs: HOUR },
  resetsPerAddress: { max: 10, windowMs: HOUR },
  linkTries: 5,
};

// A check in flight holds its place at most this long, should its process die mid-check.
const CHECK_LEASE_MS = 30_000;
// A reset link's life, for the count of wrong passwords typed into its page.
const RESET_WINDOW_MS = 30 * MINUTE;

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

/** Counter keys are a fixed-size hash of what they count, never a 16 KB e-mail. */
function key(bucket: string, subject: string): string {
  return `${bucket}:${createHash('sha256').update(subject).digest('base64url').slice(0, 22)}`;
}

/** Checks in flight that could not be given back yet, and until when trying still makes sense. */
interface Owed {
  keys: string[];
  counted: Claim[];
  until: number;
}

/** What a password check found: whether it passed, and whether the account exists at all. */
export interface Checked {
  passed: boolean;
}

/** What a link's page found for the password typed into it. */
export type LinkCheck = 'passed' | 'wrong' | 'spent';

export interface GuardOptions {
  limits?: Limits;
  /** Told of bookkeeping that failed after the work was done; the work's answer stands. */
  onLostCount?: (error: unknown) => void;
  /** A clock that only moves forward, for the deadlines of this process. */
  clock?: Clock;
  /** Lets a check in to hash, or says when to come back when hashing one more would take too long. */
  admission?: Admission;
}

/** Every kind of counter, named once. */
const COUNTERS = {
  /** Wrong passwords and unknown e-mails at sign-in, from one address. */
  loginFailures: 'login-failures',
  accountAddressFailures: 'account-address-failures',
  accountFailures: 'account-failures',
  signIns: 'signins',
  registrations: 'registrations',
  /** Resets of e-mails that have no account, from one address. */
  resetFailures: 'reset-failures',
  resets: 'resets',
  accountAddressResets: 'account-address-resets',
  addressResets: 'address-resets',
  /** Dead reset links opened, and wrong passwords on links' pages, from one address. */
  linkFailures: 'link-failures',
  linkTries: 'link-tries',
  bearerFailures: 'bearer-failures',
  accountChecks: 'account-checks',
  addressChecks: 'address-checks',
} as const;

// How long a confirmation waits for a check of its account already running.
const CHECK_WAIT_MS = 5_000;

export class Guard {
  private owed: Owed[] = [];
  private retry: NodeJS.Timeout | undefined;

  private readonly limits: Limits;
  private readonly onLostCount: (error: unknown) => void;
  private readonly clock: Clock;
  private readonly admission: Admission;

  constructor(
    private readonly counters: Counters,
    options: GuardOptions = {},
  ) {
    this.limits = options.limits ?? DEFAULT_LIMITS;
    this.onLostCount = options.onLostCount ?? (() => undefined);
    this.clock = options.clock ?? monotonicClock;
    this.admission = options.admission ?? { admit: () => undefined, done: () => undefined };
  }

  /**
   * The one way a count goes back: checks in flight given back, and what the work found counted,
   * once the work has run. The work may have committed by then, so a failure here must not turn
   * its answer into an error. What could not be written is owed: written once the database answers
   * again (before the next take, and by a retry), never after the checks' lease would have run out
   * anyway, when their keys may be someone else's.
   */
  private async release(keys: string[], counted: Claim[] = []): Promise<void> {
    try {
      await this.counters.give(keys, counted);
    } catch (error) {
      this.onLostCount(error);
      this.owed.push({ keys, counted, until: this.clock() + CHECK_LEASE_MS });
      this.retryLater();
    }
  }

  /** Pays back what is owed; false while the database still does not answer. */
  private async settle(): Promise<boolean> {
    this.owed = this.owed.filter((debt) => debt.until > this.clock());
    while (this.owed.length > 0) {
      try {
        await this.counters.give(this.owed[0].keys, this.owed[0].counted);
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

  /** Takes the claims, after paying back anything owed; over a limit, false. */
  private async tryTake(claims: Claim[]): Promise<boolean> {
    if (this.owed.length > 0) await this.settle();
    return this.counters.take(claims);
  }

  private async take(claims: Claim[]): Promise<void> {
    if (!(await this.tryTake(claims))) throw new TooMany();
  }

  private counter(kind: string, subject: string, limit: Limit): Claim {
    return { key: key(kind, subject), ...limit };
  }

  /** Must be below its limit for the request to go on; counted only by what the work finds. */
  private looked(kind: string, subject: string, limit: Limit): Claim {
    return { ...this.counter(kind, subject, limit), checkOnly: true };
  }

  private inFlight(kind: string, subject: string, max: number): Claim {
    return { key: key(kind, subject), max, windowMs: CHECK_LEASE_MS, inFlight: true };
  }

  /** The places a password check for this account from this address holds while it runs. */
  private passwordChecks(address: string, account: string): Claim[] {
    return [
      this.inFlight(COUNTERS.accountChecks, account, this.limits.checksPerAccount),
      this.inFlight(COUNTERS.addressChecks, address, this.limits.checksPerAddress),
    ];
  }

  /**
   * Past what hashing can take in time, a check is refused before anything is counted; one let in
   * holds its place in the hashing queue until it ends.
   */
  private async admitted<T>(work: () => Promise<T>): Promise<T> {
    const retryAfterS = this.admission.admit();
    if (retryAfterS !== undefined) throw new Busy(retryAfterS);
    try {
      return await work();
    } finally {
      this.admission.done();
    }
  }

  /**
   * Runs the work while its checks hold their places, then gives the places back and counts what
   * the work found, in one write; a work that failed found nothing.
   */
  private async holding<T>(
    checks: Claim[],
    work: () => Promise<T>,
    found: (result: T) => Claim[],
  ): Promise<T> {
    const places = checks.map((check) => check.key);
    let result: T;
    try {
      result = await work();
    } catch (error) {
      await this.release(places);
      throw error;
    }
    await this.release(places, found(result));
    return result;
  }

  /**
   * Looks at (and takes) the claims with the places of the checks, all or none, else refuses the
   * request; then runs the work holding them.
   */
  private async claimed<T>(
    claims: Claim[],
    checks: Claim[],
    work: () => Promise<T>,
    found: (result: T) => Claim[],
  ): Promise<T> {
    await this.take([...claims, ...checks]);
    return this.holding(checks, work, found);
  }

  /** The same, for a check that hashes: let in to the hashing queue first. */
  private whileChecking<T>(
    claims: Claim[],
    checks: Claim[],
    work: () => Promise<T>,
    found: (result: T) => Claim[],
  ): Promise<T> {
    return this.admitted(() => this.claimed(claims, checks, work, found));
  }

  /**
   * A password check for one account from one address. An address, an account from one address
   * or an account at its limit of wrong passwords is refused before anything is hashed, as is an
   * account at its limit of sign-ins. A wrong password then counts against all three, for an
   * e-mail with no account too, so that neither one address nor many are held back sooner at an
   * address with an account than at one without. A right password counts only as a sign-in. One
   * address can spend only a few of an account's failures, so locking its owner out takes many
   * addresses.
   */
  async passwordCheck<T extends Checked>(
    address: string,
    account: string,
    check: () => Promise<T>,
  ): Promise<T> {
    const limits = this.limits;
    const ofAddress = this.looked(COUNTERS.loginFailures, address, limits.address);
    const ofAccount = [
      this.looked(
        COUNTERS.accountAddressFailures,
        `${account}\n${address}`,
        limits.accountPerAddress,
      ),
      this.looked(COUNTERS.accountFailures, account, limits.account),
    ];
    const signIn = this.looked(COUNTERS.signIns, account, limits.logins);
    const [fromAddress, fromEverywhere] = ofAccount;
    return this.whileChecking(
      [ofAddress, ...ofAccount, signIn],
      this.passwordChecks(address, account),
      check,
      ({ passed }) => (passed ? [signIn] : [ofAddress, fromAddress, fromEverywhere]),
    );
  }

  /**
   * A password typed on a mailed link's page: a reset's new one again, or the account's own to
   * delete it (whoever holds the link holds the mailbox, who may reset it anyway). A wrong one counts against the link
   * (a few and it no longer works) and the address, never against the account: its owner's
   * sign-ins are not for someone holding the link to spend. A check of the account already
   * running (its owner signing in, or the same form sent twice) is waited for, not refused.
   */
  async waitingPasswordCheck(
    address: string,
    account: string,
    link: string,
    check: () => Promise<boolean>,
  ): Promise<LinkCheck> {
    const { limits } = this;
    const tries = this.looked(COUNTERS.linkTries, link, {
      max: limits.linkTries,
      windowMs: 2 * CHECK_LEASE_MS + RESET_WINDOW_MS,
    });
    const triedBefore = await this.counters.peek(tries.key);
    if (triedBefore >= limits.linkTries) return 'spent';
    const ofAddress = this.looked(COUNTERS.linkFailures, address, limits.address);
    const checks = this.passwordChecks(address, account);
    const passed = await this.admitted(async () => {
      const until = this.clock() + CHECK_WAIT_MS;
      while (!(await this.tryTake([ofAddress, ...checks]))) {
        // Refused for the address, or still busy past the wait: then it is too many.
        if (this.clock() >= until || !(await this.tryTake([ofAddress]))) throw new TooMany();
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return this.holding(checks, check, (right) => (right ? [] : [ofAddress, tries]));
    });
    if (passed) return 'passed';
    // The last try a link has ends it at once.
    return triedBefore + 1 >= limits.linkTries ? 'spent' : 'wrong';
  }

  /** Its owner has just proved a new password from the mail: the account's counts start again. */
  forgiveAccount(account: string): Promise<void> {
    return this.counters.clear([
      key(COUNTERS.accountFailures, account),
      key(COUNTERS.resets, account),
    ]);
  }

  /**
   * The account is gone: its counts go with it, all but those of it from other addresses, which
   * nothing here can name (they end with their windows, an hour at most).
   */
  forgetAccount(account: string, address: string): Promise<void> {
    const fromHere = `${account}\n${address}`;
    return this.counters.clear([
      key(COUNTERS.accountFailures, account),
      key(COUNTERS.signIns, account),
      key(COUNTERS.resets, account),
      key(COUNTERS.accountAddressFailures, fromHere),
      key(COUNTERS.accountAddressResets, fromHere),
    ]);
  }

  /** Whether a bearer token is the one expected: a wrong one counts against the address. */
  async bearer(address: string, matches: () => boolean): Promise<boolean> {
    const found = await this.secretCheck(
      COUNTERS.bearerFailures,
      address,
      async () => matches() || undefined,
    );
    return found === true;
  }

  /** What a reset link opens, or undefined for one unknown, used or expired. */
  confirmation<T>(address: string, find: () => Promise<T | undefined>): Promise<T | undefined> {
    return this.secretCheck(COUNTERS.linkFailures, address, find);
  }

  /**
   * A secret looked up: refused when the address is at its limit; a miss counts against it. Each
   * holds one of the address's places while it looks, so a burst sent at once cannot all pass the
   * limit before the first of its misses is counted.
   */
  private secretCheck<T>(
    kind: string,
    address: string,
    find: () => Promise<T | undefined>,
  ): Promise<T | undefined> {
    const failure = this.looked(kind, address, this.limits.address);
    const check = this.inFlight(COUNTERS.addressChecks, address, this.limits.checksPerAddress);
    return this.claimed([failure], [check], find, (found) =>
      found === undefined ? [failure] : [],
    );
  }

  /** A registration from this address, counted on arrival whatever comes of it. */
  registration<T>(address: string, work: () => Promise<T>): Promise<T> {
    const check = this.inFlight(COUNTERS.addressChecks, address, this.limits.checksPerAddress);
    const claims = [this.counter(COUNTERS.registrations, address, this.limits.registrations)];
    return this.whileChecking(claims, [check], work, () => []);
  }

  /**
   * A password reset, or a deletion asked for on the web: both mail the account's address at the
   * word of whoever asks, so they share one budget. A mail to an account counts against the account from this address (a few an
   * hour), the account from everywhere (more, so that denying its owner takes many addresses) and
   * the address. An e-mail with no account counts as a mail to it would, and as a failure of the
   * address: one address, or many, meet the same limits whether or not the e-mail has an account.
   */
  async reset<T>(
    address: string,
    account: string,
    work: () => Promise<T | undefined>,
  ): Promise<T | undefined> {
    const { limits } = this;
    const check = this.inFlight(COUNTERS.addressChecks, address, limits.checksPerAddress);
    const failure = this.looked(COUNTERS.resetFailures, address, limits.address);
    const mailed = [
      this.looked(COUNTERS.resets, account, limits.resetsPerAccount),
      this.looked(
        COUNTERS.accountAddressResets,
        `${account}\n${address}`,
        limits.resetsPerAccountPerAddress,
      ),
      this.looked(COUNTERS.addressResets, address, limits.resetsPerAddress),
    ];
    return this.whileChecking([failure, ...mailed], [check], work, (found) =>
      found === undefined ? [failure, ...mailed] : mailed,
    );
  }
}
