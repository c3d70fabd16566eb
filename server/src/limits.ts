// What each operation may cost, counted before any hashing. Every attempt is counted when it
// arrives, in the store's counters (shared by every process on a shared store), and forgiven when
// it succeeds, so a parallel burst cannot get past a limit that is checked only after the work.
import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';

import type { Claim, Counters } from './store/store';

export interface Limit {
  max: number;
  windowMs: number;
}

export interface Limits {
  /** Wrong passwords for one account. */
  account: Limit;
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
  account: { max: 10, windowMs: 15 * MINUTE },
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

export type Outcome = 'ok' | 'refused' | 'limited';

/** Checks in flight that could not be given back yet, and until when trying still makes sense. */
interface Owed {
  keys: string[];
  until: number;
}

export class Guard {
  private owed: Owed[] = [];
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly counters: Counters,
    private readonly limits: Limits = DEFAULT_LIMITS,
    /** Told of bookkeeping that failed after the work was done; the work's answer stands. */
    private readonly onLostCount: (error: unknown) => void = () => undefined,
  ) {}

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
      this.owed.push({ keys, until: Date.now() + CHECK_LEASE_MS });
      this.retryLater();
    }
  }

  /** Pays back what is owed; false while the database still does not answer. */
  private async settle(): Promise<boolean> {
    this.owed = this.owed.filter((debt) => debt.until > Date.now());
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

  /** Takes the claims, after paying back any check still owed. */
  private async take(claims: Claim[]): Promise<boolean> {
    if (this.owed.length > 0) await this.settle();
    return this.counters.take(claims);
  }

  private claim(bucket: string, subject: string, limit: Limit): Claim {
    return { key: key(bucket, subject), ...limit };
  }

  private inFlight(bucket: string, subject: string, max: number): Claim {
    return { key: key(bucket, subject), max, windowMs: CHECK_LEASE_MS };
  }

  /**
   * A password check for one account from one address. The attempt counts against both before the
   * check runs; a right password is forgiven. An address over its failure limit is refused before
   * any check: it hashes nothing, counts against no account and gets no token, so guesses sprayed
   * from it cannot lock out the accounts they name.
   */
  async passwordCheck(
    address: string,
    account: string,
    check: () => Promise<boolean>,
  ): Promise<Outcome> {
    const limits = this.limits;
    if ((await this.counters.peek(key('signins', account))) >= limits.logins.max) return 'limited';
    const failures = [
      this.claim('account-failures', account, limits.account),
      this.claim('login-failures', address, limits.address),
    ];
    const checks = [
      this.inFlight('account-checks', account, limits.checksPerAccount),
      this.inFlight('address-checks', address, limits.checksPerAddress),
    ];
    const outcome = await this.inFlightCheck(failures, checks, check);
    if (outcome !== 'ok') return outcome;
    await this.counters.give(failures.map((claim) => claim.key));
    await this.take([this.claim('signins', account, limits.logins)]);
    return 'ok';
  }

  /**
   * Takes the claims and the places of the checks in flight, all or none, runs the check and gives
   * the places back: 'limited' when any claim was full, else whether the check said yes.
   */
  private async inFlightCheck(
    claims: Claim[],
    checks: Claim[],
    check: () => Promise<boolean>,
  ): Promise<Outcome> {
    if (!(await this.take([...claims, ...checks]))) return 'limited';
    try {
      return (await check()) ? 'ok' : 'refused';
    } finally {
      await this.release(checks.map((claim) => claim.key));
    }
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
  ): Promise<Outcome> {
    const { limits } = this;
    const failures = [
      {
        ...this.claim('account-failures', account, { ...limits.account, max: Infinity }),
        holdAt: limits.account.max,
      },
      this.claim('link-failures', address, limits.address),
    ];
    const checks = [
      this.inFlight('account-checks', account, limits.checksPerAccount),
      this.inFlight('address-checks', address, limits.checksPerAddress),
    ];
    const outcome = await this.inFlightCheck(failures, checks, check);
    if (outcome === 'ok') await this.counters.give([failures[1].key]);
    return outcome;
  }

  /** The account's wrong passwords forgotten: its owner has just proved a new one from the mail. */
  forgiveAccount(account: string): Promise<void> {
    return this.counters.clear([key('account-failures', account)]);
  }

  /** A bearer token check, counted before it runs: wrong ones count against the address. */
  bearer(address: string, matches: () => boolean): Promise<Outcome> {
    return this.secretCheck('bearer-failures', address, async () => matches());
  }

  /** A reset link opened: unknown, used or expired ones count against the address. */
  confirmation(address: string, confirm: () => Promise<boolean>): Promise<Outcome> {
    return this.secretCheck('link-failures', address, confirm);
  }

  private async secretCheck(
    bucket: string,
    address: string,
    matches: () => Promise<boolean>,
  ): Promise<Outcome> {
    const failure = this.claim(bucket, address, this.limits.address);
    if (!(await this.take([failure]))) return 'limited';
    if (!(await matches())) return 'refused';
    await this.counters.give([failure.key]);
    return 'ok';
  }

  /** A registration from this address, whatever comes of it; its hashing is a check in flight. */
  async registration(address: string, work: () => Promise<void>): Promise<Outcome> {
    const check = this.inFlight('address-checks', address, this.limits.checksPerAddress);
    const claims = [this.claim('registrations', address, this.limits.registrations)];
    return this.inFlightCheck(claims, [check], async () => {
      await work();
      return true;
    });
  }

  /**
   * A password reset: a few an hour per account and per address. An unknown e-mail is a failure of
   * the address, as a wrong password is: counted on arrival and forgiven when the account exists.
   */
  async reset(address: string, account: string, work: () => Promise<boolean>): Promise<Outcome> {
    const check = this.inFlight('address-checks', address, this.limits.checksPerAddress);
    const failure = this.claim('reset-failures', address, this.limits.address);
    const claims = [
      failure,
      this.claim('resets', account, this.limits.resetsPerAccount),
      this.claim('address-resets', address, this.limits.resetsPerAddress),
    ];
    const outcome = await this.inFlightCheck(claims, [check], work);
    if (outcome === 'ok') await this.counters.give([failure.key]);
    return outcome;
  }
}
