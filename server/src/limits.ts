// What each operation may cost, as one table. Before any hashing, every counter the operation could
// add to is looked at, and the request refused when one is full; what the work then found is
// counted, in the store's counters (shared by every process on a shared store). Checks in flight
// hold places in this process that bound a parallel burst: one check at a time for an account, a
// few for an address, one for a device the account knows.
import { createHash } from 'node:crypto';

import type { Admission } from './hashqueue';
import { Busy, TooMany } from './http/errors';
import { Places } from './places';
import { type Clock, monotonicClock } from './store/clock';
import type { Claim, CounterKey, Counters } from './store/store';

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
  /** Wrong passwords from one device the account knows; then it is held back like a stranger. */
  device: Limit;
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
  device: { max: 10, windowMs: 15 * MINUTE },
};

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

/** Who a request is: its address, and what it names (an account, a link, a device). */
export interface Who {
  address: string;
  account?: string;
  link?: string;
  /** The id of a verified device credential for this account; null when it has none. */
  device?: string | null;
}

/** Counter subjects are a fixed-size hash of what they count, never a 16 KB e-mail. */
const hashed = (subject: string) =>
  createHash('sha256').update(subject).digest('base64url').slice(0, 22);

const need = (part: string | null | undefined, what: string): string => {
  if (part === undefined || part === null) throw new TypeError(`this operation needs ${what}`);
  return part;
};

/** What a counter or a place counts of a request. */
const SUBJECTS = {
  address: (who: Who) => who.address,
  account: (who: Who) => need(who.account, 'an account'),
  accountAddress: (who: Who) => `${need(who.account, 'an account')}\n${who.address}`,
  device: (who: Who) => `${need(who.account, 'an account')}\n${need(who.device, 'a device')}`,
  link: (who: Who) => need(who.link, 'a link'),
};

/**
 * Every kind of counter, named once: its name in the store (kept as it was, so counts made before
 * an upgrade still count), what it counts of a request, and its limit.
 */
const COUNTERS = {
  /** Wrong passwords and unknown e-mails at sign-in, from one address. */
  loginFailures: { kind: 'login-failures', of: SUBJECTS.address, limit: (l: Limits) => l.address },
  accountAddressFailures: {
    kind: 'account-address-failures',
    of: SUBJECTS.accountAddress,
    limit: (l: Limits) => l.accountPerAddress,
  },
  accountFailures: {
    kind: 'account-failures',
    of: SUBJECTS.account,
    limit: (l: Limits) => l.account,
  },
  deviceFailures: { kind: 'device-failures', of: SUBJECTS.device, limit: (l: Limits) => l.device },
  signIns: { kind: 'signins', of: SUBJECTS.account, limit: (l: Limits) => l.logins },
  registrations: {
    kind: 'registrations',
    of: SUBJECTS.address,
    limit: (l: Limits) => l.registrations,
  },
  /** Resets of e-mails that have no account, from one address. */
  resetFailures: { kind: 'reset-failures', of: SUBJECTS.address, limit: (l: Limits) => l.address },
  resets: { kind: 'resets', of: SUBJECTS.account, limit: (l: Limits) => l.resetsPerAccount },
  accountAddressResets: {
    kind: 'account-address-resets',
    of: SUBJECTS.accountAddress,
    limit: (l: Limits) => l.resetsPerAccountPerAddress,
  },
  addressResets: {
    kind: 'address-resets',
    of: SUBJECTS.address,
    limit: (l: Limits) => l.resetsPerAddress,
  },
  /** Dead reset links opened, and wrong passwords on links' pages, from one address. */
  linkFailures: { kind: 'link-failures', of: SUBJECTS.address, limit: (l: Limits) => l.address },
  linkTries: {
    kind: 'link-tries',
    of: SUBJECTS.link,
    limit: (l: Limits) => ({ max: l.linkTries, windowMs: RESET_WINDOW_MS + MINUTE }),
  },
  bearerFailures: {
    kind: 'bearer-failures',
    of: SUBJECTS.address,
    limit: (l: Limits) => l.address,
  },
} as const;

type Counter = keyof typeof COUNTERS;

/** Checks in flight, held in this process while they run. */
const PLACES = {
  account: { of: SUBJECTS.account, most: (l: Limits) => l.checksPerAccount },
  address: { of: SUBJECTS.address, most: (l: Limits) => l.checksPerAddress },
  // A device the account knows has a place of its own: a stranger's check never takes it.
  device: { of: SUBJECTS.device, most: () => 1 },
} as const;

type Place = keyof typeof PLACES;

/**
 * What a result counts, for a work that writes its counts with its own rows (a sign-in, with its
 * token): what it was handed, the guard then counts no more. Asked before the places are given
 * back, so the next check of the account in this process still sees them. None where the
 * counters are not the store's rows: the guard counts them itself.
 */
export type Counts<T> = (result: T) => Claim[];

/** What a password check found. */
export interface Checked {
  passed: boolean;
}

/** What an operation does: the places it holds, what it looks at, hashes and counts. */
interface Operation<T> {
  /** It hashes a password: let in to the hashing queue first, or refused as busy. */
  hashes: boolean;
  /** Places held while the work runs. */
  holds: Place[];
  /** Waits this long for its places rather than refusing at once. */
  waitsMs?: number;
  /** Must each be below its limit for the work to run; counted only by what the work finds. */
  looks: Counter[];
  /** Counted on arrival, whatever comes of it. */
  counts?: Counter;
  /** At its limit, the work is not run and the request ends as `Spent`. */
  spentAt?: Counter;
  /** What the work's result counts. */
  found: (result: T) => Counter[];
  /** The row that applies instead when the request comes from a device the account knows. */
  fromDevice?: Operation<T>;
}

// How long a confirmation waits for a check of its account already running.
const CHECK_WAIT_MS = 5_000;

/**
 * Every guarded operation. A sign-in from a device the account does not know is held to the
 * address, the account from that address and the account from everywhere (one address can spend
 * only a few of an account's failures, so locking its owner out takes many addresses), and a wrong
 * password counts against all three, for an e-mail with no account too, so an address learns
 * nothing from when it is held back. From a device that has signed in to the account before, only
 * that device's own failures count, and it holds a place no stranger can take. A password on a
 * mailed link's page counts against the link and the address, never the account, and waits for a
 * check of the account already running. Resets and web deletions mail the account at the word of
 * whoever asks, so they share one budget, counted whether or not the e-mail has an account.
 */
export const OPERATIONS = {
  signIn: {
    hashes: true,
    holds: ['account', 'address'],
    looks: ['loginFailures', 'accountAddressFailures', 'accountFailures', 'signIns'],
    found: ({ passed }: Checked) =>
      passed ? ['signIns'] : ['loginFailures', 'accountAddressFailures', 'accountFailures'],
    fromDevice: {
      hashes: true,
      holds: ['device'],
      looks: ['deviceFailures', 'signIns'],
      found: ({ passed }: Checked) => (passed ? ['signIns'] : ['deviceFailures']),
    },
  },
  linkPassword: {
    hashes: true,
    holds: ['account', 'address'],
    waitsMs: CHECK_WAIT_MS,
    looks: ['linkFailures'],
    spentAt: 'linkTries',
    found: (right: boolean) => (right ? [] : ['linkFailures', 'linkTries']),
  },
  bearer: {
    hashes: false,
    holds: ['address'],
    looks: ['bearerFailures'],
    found: (matches: boolean) => (matches ? [] : ['bearerFailures']),
  },
  confirmation: {
    hashes: false,
    holds: ['address'],
    looks: ['linkFailures'],
    found: (pending: unknown) => (pending === undefined ? ['linkFailures'] : []),
  },
  registration: {
    hashes: true,
    holds: ['address'],
    looks: [],
    counts: 'registrations',
    found: (_result: unknown) => [],
  },
  reset: {
    hashes: true,
    holds: ['address'],
    looks: ['resetFailures', 'resets', 'accountAddressResets', 'addressResets'],
    found: (user: unknown) =>
      user === undefined
        ? ['resetFailures', 'resets', 'accountAddressResets', 'addressResets']
        : ['resets', 'accountAddressResets', 'addressResets'],
  },
} satisfies Record<string, Operation<never>>;

export type OperationName = keyof typeof OPERATIONS;
/** What each operation's work answers. */
export type Result<N extends OperationName> = Parameters<(typeof OPERATIONS)[N]['found']>[0];

/** Counts forgotten when an account's owner proves a new password, and when it is deleted. */
const FORGOTTEN = {
  // The account's counts start again; those of one address stay that address's.
  confirmedReset: ['accountFailures', 'resets'],
  // All but those of it from other addresses, which nothing here can name (they end with their
  // windows, an hour at most).
  deleted: [
    'accountFailures',
    'signIns',
    'resets',
    'accountAddressFailures',
    'accountAddressResets',
  ],
} as const satisfies Record<string, Counter[]>;

/** A link's page whose tries are spent: the link no longer works. */
export class Spent extends Error {}

/** Counts that could not be written yet, and until when writing them still makes sense. */
interface Owed {
  counted: Claim[];
  until: number;
}

// Counts owed are written again for this long, and at most this many are kept, should the
// database stay away under a flood.
const OWED_MS = 30_000;
const OWED_MOST = 10_000;

export interface GuardOptions {
  limits?: Limits;
  /** Told of bookkeeping that failed after the work was done; the work's answer stands. */
  onLostCount?: (error: unknown) => void;
  /** A clock that only moves forward, for the deadlines of this process. */
  clock?: Clock;
  /** Lets a check in to hash, or says when to come back when hashing one more would take too long. */
  admission?: Admission;
}

export class Guard {
  private owed: Owed[] = [];
  private retry: NodeJS.Timeout | undefined;
  private readonly places = new Places();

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

  private claim(counter: Counter, who: Who, checkOnly = true): Claim {
    const { kind, of, limit } = COUNTERS[counter];
    return { kind, subject: hashed(of(who)), ...limit(this.limits), checkOnly };
  }

  /**
   * Runs the work as its operation allows: let in to hash, its places held, its counters below
   * their limits; then counts what it found and gives the places back, in that order, so the next
   * check of the account in this process sees what this one found. A work that failed found
   * nothing.
   */
  async guarded<N extends OperationName, T extends Result<N>>(
    name: N,
    who: Who,
    work: (counts: Counts<T>) => Promise<T>,
  ): Promise<T> {
    const listed: Operation<T> = OPERATIONS[name] as Operation<T>;
    const spentAt = listed.spentAt && this.claim(listed.spentAt, who);
    const triedBefore = spentAt ? await this.counters.peek(spentAt) : 0;
    if (spentAt && triedBefore >= spentAt.max) throw new Spent();
    if (listed.hashes) {
      const retryAfterS = this.admission.admit();
      if (retryAfterS !== undefined) throw new Busy(retryAfterS);
    }
    try {
      // A device held back by its own failures is then one more stranger.
      const rows = listed.fromDevice && who.device ? [listed.fromDevice, listed] : [listed];
      const { operation, held } = await this.enter(rows, who);
      try {
        let handed = false;
        const countsOf = (found: T) =>
          operation.found(found).map((counter) => this.claim(counter, who, false));
        const result = await work((found) => {
          // Counters of their own are counted here, where a failure to count is owed.
          if (!this.counters.inStore) return [];
          handed = true;
          return countsOf(found);
        });
        const counted = countsOf(result);
        if (!handed) await this.count(counted);
        // The last try a link has ends it at once.
        if (spentAt && counted.some((claim) => claim.kind === spentAt.kind)) {
          if (triedBefore + 1 >= spentAt.max) throw new Spent();
        }
        return result;
      } finally {
        this.places.give(held);
      }
    } finally {
      if (listed.hashes) this.admission.done();
    }
  }

  /**
   * The first row whose places and counters let the request in, with the places it holds. When
   * none does, the refusal says the soonest wait: the first row it ends for lets the request in.
   */
  private async enter<T>(
    rows: Operation<T>[],
    who: Who,
  ): Promise<{ operation: Operation<T>; held: string[] }> {
    let soonest: TooMany | undefined;
    const refused = (refusal: TooMany) => {
      if (!soonest || refusal.retryAfterS < soonest.retryAfterS) soonest = refusal;
    };
    for (const operation of rows) {
      let held: string[];
      try {
        held = await this.hold(operation, who);
      } catch (error) {
        if (!(error instanceof TooMany)) throw error;
        refused(error);
        continue;
      }
      const claims = operation.looks.map((counter) => this.claim(counter, who));
      if (operation.counts) claims.push(this.claim(operation.counts, who, false));
      let waitMs: number;
      try {
        if (this.owed.length > 0) await this.settle();
        waitMs = await this.counters.take(claims);
      } catch (error) {
        this.places.give(held);
        throw error;
      }
      if (waitMs === 0) return { operation, held };
      this.places.give(held);
      refused(new TooMany(waitMs));
    }
    if (soonest) throw soonest;
    throw new RangeError('an operation has at least one row');
  }

  /** Takes the operation's places, waiting for them as long as it may; else refuses. */
  private async hold<T>(operation: Operation<T>, who: Who): Promise<string[]> {
    const wanted = operation.holds.map((place) => ({
      key: `${place}:${hashed(PLACES[place].of(who))}`,
      most: PLACES[place].most(this.limits),
    }));
    const until = this.clock() + (operation.waitsMs ?? 0);
    for (;;) {
      const held = this.places.take(wanted);
      if (held) return held;
      // Only a place of the account is waited for; the address's own burst is refused at once.
      const addressFull = wanted.some(
        (place) => place.key.startsWith('address:') && !this.places.free(place),
      );
      if (this.clock() >= until || addressFull) throw new TooMany();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Forgets what an account's owner has earned back: after a confirmed reset, or deletion. */
  forget(event: keyof typeof FORGOTTEN, who: Who): Promise<void> {
    const keys: CounterKey[] = FORGOTTEN[event].map((counter) => this.claim(counter, who));
    return this.counters.clear(keys.map(({ kind, subject }) => ({ kind, subject })));
  }

  /**
   * The work may have committed by now, so a failure counting what it found must not turn its
   * answer into an error. What could not be written is owed: written once the database answers
   * again (before the next take, and by a retry).
   */
  private async count(counted: Claim[]): Promise<void> {
    if (counted.length === 0) return;
    try {
      await this.counters.count(counted);
    } catch (error) {
      this.onLostCount(error);
      if (this.owed.length >= OWED_MOST) this.owed.shift();
      this.owed.push({ counted, until: this.clock() + OWED_MS });
      this.retryLater();
    }
  }

  /** Pays back what is owed; false while the database still does not answer. */
  private async settle(): Promise<boolean> {
    this.owed = this.owed.filter((debt) => debt.until > this.clock());
    while (this.owed.length > 0) {
      try {
        await this.counters.count(this.owed[0].counted);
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

  /** Checks in flight in this process now. */
  get inFlight(): number {
    return this.places.size;
  }
}
