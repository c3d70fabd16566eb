// What the back-office keeps, behind one interface: the embedded SQLite file for one process, or
// PostgreSQL shared by any number of processes. Both give the same answers and guarantees.
import { createHash } from 'node:crypto';

import { LINK_TITLES } from '@zorvik/rules/linktitles';

import { EMAIL_KEY_VERSION, type KeyConflict } from '../emails';

/** A key that signs device credentials. */
export interface DeviceKey {
  id: number;
  secret: Buffer;
}

export interface LinkEntry {
  title: string;
  href: string;
}

export interface UserRow {
  id: number;
  user_reference: string;
  name: string;
  username: string;
  email: string;
  password_hash: string;
  /** UTC, as the database wrote it ("2026-01-02 03:04:05") or as an import gave it (ISO). */
  created_at: string;
  /** The newest new password waiting for its mailed link, as its hash; null when none waits. */
  waiting_hash: string | null;
}

/** A new password waiting behind a live reset link. */
export interface PendingReset {
  user_id: number;
  user_reference: string;
  email: string;
  password_hash: string;
}

/** An account waiting to be deleted behind a live link, with the password that must be typed. */
export interface PendingDeletion {
  user_id: number;
  user_reference: string;
  email: string;
  password_hash: string;
}

export interface NewUser {
  name: string;
  username: string;
  email: string;
  passwordHash: string;
}

/** Which counter: its kind (one window, one region of memory) and what it counts, hashed. */
export interface CounterKey {
  kind: string;
  subject: string;
}

/** One counter: at most `max` counts inside a window of `windowMs`. */
export interface Claim extends CounterKey {
  max: number;
  windowMs: number;
  /** Only looked at: the counter must be below its max, and this claim does not count. */
  checkOnly?: boolean;
}

/**
 * Windowed counts, for limits; checks in flight are each process's own, never here. Taking is all
 * or nothing, also across processes when the store is shared. A count is kept for at least its
 * window, whatever else is counted: no number of other keys makes a counter forget, or refuses one
 * for want of room.
 */
export interface Counters {
  /**
   * When every claim is below its max, counts the one not `checkOnly` (at most one) and answers 0;
   * else changes nothing and answers how many milliseconds until the claims would be let.
   */
  take(claims: Claim[]): Promise<number>;
  /**
   * Whether the counts are rows of the store's own database, where a write can carry a count in
   * its statement (`addToken`'s `counted`). Elsewhere the guard counts once the write is done.
   */
  readonly inStore: boolean;
  /** Counts what a piece of work found, whatever the counts are now: it happened. */
  count(counted: Claim[]): Promise<void>;
  /** The count inside its window now; 0 when absent or expired. */
  peek(claim: Claim): Promise<number>;
  /** Forgets the counters: their counts start again from nothing. */
  clear(keys: CounterKey[]): Promise<void>;
}

export interface TokenPolicy {
  /** How long an auth token stays valid. */
  lifetimeMs: number;
  /** The newest this many tokens of a user are kept; older ones go. */
  perUser: number;
}

/** Where a store reports what it survived: a dropped connection, a failed bookkeeping write. */
/** A store's report: a warning unless it is only news (`info`). */
export type StoreLog = (
  message: string,
  details: Record<string, unknown>,
  level?: 'info' | 'warn',
) => void;

/** Until a server gives its own logger: one JSON line on standard error. */
export const stderrLog: StoreLog = (message, details, level = 'warn') =>
  process.stderr.write(`${JSON.stringify({ level, msg: message, ...details })}\n`);

/** A PostgreSQL pool's connections now. */
export interface PoolLoad {
  pool: string;
  busy: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

/** How busy the store's connections are now: its pools, or the statements queued for its thread. */
export interface StoreLoad {
  pools?: PoolLoad[];
  queued?: number;
}

/** What the requests use: accounts, resets, the counters, the directory, and health. */
export interface RequestStore {
  readonly counters: Counters;
  /** The account that holds the address's key. */
  findUser(email: string): Promise<UserRow | undefined>;
  /**
   * Every account the address finds: the one holding its key, then any an upgrade of the key's
   * rule left beside it (two accounts the rule now reads as one address), oldest first.
   */
  findAccounts(email: string): Promise<UserRow[]>;
  /** The new user's reference, or undefined when the e-mail is taken. */
  createUser(user: NewUser): Promise<string | undefined>;
  /**
   * A new auth token, stored only while `checkedHash` (the hash the password was checked against)
   * is still the account's: a sign-in that races a password change gets no token that survives it.
   * Answers whether it was stored. `counted` (the sign-in's counts) are added to the counters with
   * it, whether or not it was.
   */
  addToken(
    userId: number,
    tokenHash: string,
    policy: TokenPolicy,
    checkedHash: string,
    counted?: Claim[],
  ): Promise<boolean>;
  /** The new password and every token of the user revoked, all or nothing. */
  resetPassword(userId: number, passwordHash: string): Promise<void>;
  /** A new password that waits for its owner to confirm it, for `lifetimeMs`. */
  addPendingReset(
    userId: number,
    tokenHash: string,
    passwordHash: string,
    lifetimeMs: number,
  ): Promise<void>;
  /** The waiting reset behind a link, when the link is live. */
  pendingReset(tokenHash: string): Promise<PendingReset | undefined>;
  /** The link no longer works: too many wrong passwords were typed into its page. */
  dropPendingReset(tokenHash: string): Promise<void>;
  /**
   * The waiting password made the account's, every token revoked and every other waiting one
   * dropped, all or nothing. The account's reference; undefined for a link unknown, used or
   * expired.
   */
  confirmReset(tokenHash: string): Promise<string | undefined>;
  /**
   * The account, its tokens, waiting resets and waiting deletions gone, all or nothing, but only
   * while `checkedHash` (the hash the password was checked against) is still its password. The
   * account's reference; undefined when it was gone already or its password had changed.
   */
  deleteUser(userId: number, checkedHash: string): Promise<string | undefined>;
  /** An account that waits, for `lifetimeMs`, for its owner to confirm its deletion. */
  addPendingDeletion(userId: number, tokenHash: string, lifetimeMs: number): Promise<void>;
  /** The account behind a deletion link, when the link is live. */
  pendingDeletion(tokenHash: string): Promise<PendingDeletion | undefined>;
  /** The deletion link no longer works: too many wrong passwords were typed into its page. */
  dropPendingDeletion(tokenHash: string): Promise<void>;
  /** The directory's JSON text and its tag; rebuilt only when the links changed anywhere. */
  directory(): Promise<{ body: string; etag: string }>;
  /** The keys that sign and verify device credentials, newest first. */
  deviceKeys(): Promise<DeviceKey[]>;
  /** What an operator should check for a failure of this store, where it can tell. */
  explain?(error: unknown): string | undefined;
  /** Whether a write would succeed now; false while the database cannot serve. */
  writable(): Promise<boolean>;
  load?(): StoreLoad;
  close(): Promise<void>;
}

/** How many accounts an import added, and why it skipped the others. */
export interface ImportedUsers {
  imported: number;
  /** Already there: an account with the same reference (imported before). */
  sameReference: number;
  /** Another account already has the address. */
  sameEmail: number;
}

/** What the admin command uses: the directory's links, moving the accounts, settling them. */
export interface AdminStore {
  links(): Promise<LinkEntry[]>;
  setLink(title: string, href: string): Promise<void>;
  removeLink(title: string): Promise<boolean>;
  replaceLinks(entries: LinkEntry[]): Promise<void>;
  /** Every account as stored, for moving to another store. */
  exportUsers(): Promise<ExportedUser[]>;
  /** The directory replaced and the accounts added in one transaction: all of it, or none. */
  importAll(links: LinkEntry[], users: ExportedUser[]): Promise<ImportedUsers>;
  /** Every account keyed by the current rule where it can be; the rest are answered. */
  rekeyEmails(): Promise<{ updated: number; conflicts: KeyConflict[] }>;
  /**
   * Pairs of accounts that look alike although one has characters outside ASCII, by reference,
   * the newer second: made before such an address was refused, or by an upgrade of the rule.
   */
  lookAlikes(): Promise<[older: string, newer: string][]>;
  /** The account and its tokens gone; false when there was none. */
  removeUser(reference: string): Promise<boolean>;
  /** A new key signs device credentials; the last one still verifies. The new key's id. */
  rotateDeviceKey(): Promise<number>;
  close(): Promise<void>;
}

/** Either engine's store serves both. */
export type Store = RequestStore & AdminStore;

/**
 * When a row's `created_at` was, in milliseconds: SQLite keeps UTC as "2026-01-02 03:04:05",
 * PostgreSQL's driver gives an ISO time.
 */
export function createdMs(createdAt: string): number {
  return Date.parse(createdAt.includes('T') ? createdAt : `${createdAt.replace(' ', 'T')}Z`);
}

export interface ExportedUser {
  user_reference: string;
  name: string;
  username: string;
  email: string;
  password_hash: string;
  created_at: string;
}

/** Where the version of the e-mail key rule the accounts are keyed by is kept, in `meta`. */
export const KEY_VERSION = 'email_key_version';

/** Whether accounts keyed under the stored version (none: before versions were kept) need re-keying. */
export function keyingDue(stored: string | undefined): boolean {
  return stored === undefined || Number(stored) < EMAIL_KEY_VERSION;
}

/**
 * What a re-keying at start did: how many accounts got a new key, and each pair left under an old
 * key named (never their addresses) for an operator to settle.
 */
export function reportRekey(
  stored: string | undefined,
  result: { updated: number; conflicts: KeyConflict[] },
  log: StoreLog,
): void {
  if (result.updated === 0 && result.conflicts.length === 0) return;
  log(`re-keyed ${result.updated} accounts for e-mail key version ${EMAIL_KEY_VERSION}`, {
    from: stored === undefined ? 'unversioned' : Number(stored),
    updated: result.updated,
    conflicts: result.conflicts.length,
  });
  for (const conflict of result.conflicts) {
    log('two accounts share an e-mail address; resolve with `npm run admin -- accounts`', {
      ...conflict,
    });
  }
}

/** A new directory fills every tile, with placeholder addresses, in the hub's own order. */
export const SEED_LINKS: LinkEntry[] = LINK_TITLES.map(({ title }) => ({
  title,
  href: `https://example.com/${title.toLowerCase()}`,
}));

/** The directory's tag: a digest of exactly the bytes served, so equal bodies share one tag. */
export function directoryEtag(body: string): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
}
