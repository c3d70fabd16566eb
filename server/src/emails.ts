// One account per person, however the address is typed: the key every lookup uses, and what a
// new address may not be.
import { domainToASCII, domainToUnicode } from 'node:url';

import { caseFolded, EDGE_SPACE, skeleton } from './looks';

// Spaces, and what draws nothing: format and other control characters, unassigned and private
// code points, default-ignorables (fillers, variation selectors) and the blank braille pattern.
const INSIDE_SPACE =
  /[\p{White_Space}\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Default_Ignorable_Code_Point}\u2800]/u;
// A mark typed on its own after a letter of these scripts: a dot or a hook that a glance misses.
const LOOSE_MARK =
  /[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}\p{Script=Common}\p{Script=Inherited}]\p{M}/u;
const LATIN = /\p{Script=Latin}/u;
// What a mail program reads as structure rather than as part of one address: a display name's
// brackets, a list's separators, quotes, comments and escapes.
const STRUCTURE = /[<>()[\]\\,;:"]/u;
const LOOK_ALIKE = /[\p{Script=Cyrillic}\p{Script=Greek}]/u;
const ASCII = /^[\x00-\x7f]*$/;
// A label of a domain as DNS spells it, once mapped; a bare number would be an address instead.
const DNS_NAME = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)*[a-z0-9-]*[a-z-][a-z0-9-]*\.?$/;
// The letters of phonetic alphabets, small capitals among them (IPA and its extensions): no one's
// mailbox is spelt with them, and many pass for a plain letter that the confusables list misses.
const PHONETIC = /[\u0250-\u02af\u1d00-\u1dbf\ua730\ua731\ua7af\uab30-\uab6f]/u;

/** The address to send mail to: as stored, in its plain form, without the spaces around it. */
export function mailAddress(email: string): string {
  return email.normalize('NFKC').replace(EDGE_SPACE, '');
}

/** The address in its mail form, split at its last `@` (no `@`: all of it is the local part). */
function split(email: string): { local: string; domain: string | undefined } {
  const mail = mailAddress(email);
  const at = mail.lastIndexOf('@');
  return at < 0
    ? { local: mail, domain: undefined }
    : { local: mail.slice(0, at), domain: mail.slice(at + 1) };
}

/**
 * The domain as mail and browsers map it (UTS #46: width, case, full stops of other scripts,
 * Punycode), so `müller.de` and `xn--mller-kva.de` are one; undefined when it cannot be mapped to
 * a name mail could be sent to. A `%` would be decoded by the URL rules, never by mail.
 */
function mappedDomain(domain: string): string | undefined {
  if (domain.includes('%')) return undefined;
  const ascii = domainToASCII(domain);
  if (!DNS_NAME.test(ascii)) return undefined;
  // A Punycode label that does not decode stays as it was.
  const decodes = domainToUnicode(ascii)
    .split('.')
    .every((label) => !label.startsWith('xn--'));
  return decodes ? ascii : undefined;
}

/**
 * The key an address is found by: its local part in its mail form (so a fullwidth letter or a
 * ligature is its plain form, and the space a phone keyboard adds or a no-break space is gone),
 * case-folded; its domain as mail maps it, in ASCII. Two addresses that differ in any letter or
 * digit are two keys, so two mailboxes are two accounts. The address itself is stored as sent.
 */
export function emailKey(email: string): string {
  const { local, domain } = split(email);
  const key = caseFolded(local).normalize('NFKC');
  if (domain === undefined) return key;
  return `${key}@${mappedDomain(domain) ?? caseFolded(domain).normalize('NFKC')}`;
}

/** The address as a person reads it: the local part as typed, the domain in its own letters. */
function readForm(email: string): string {
  const { local, domain } = split(email);
  if (domain === undefined) return local;
  const mapped = mappedDomain(domain);
  return `${local}@${mapped === undefined ? domain : domainToUnicode(mapped)}`;
}

/**
 * The ways an address looks. An address has no letter case, but the confusables data does: a
 * capital palochka passes for `l`, a small one for `i`; `İ` is `I` with a dot, and `i` with one
 * once lower-cased. So each is taken as typed, in lower case and in capitals: two addresses look
 * alike when any of their skeletons are one. Plain ASCII has skeletons too (`m` looks like `rn`,
 * `I` like `l`), which is why they never decide what an account is: they only keep an address
 * with other characters from posing as another.
 */
export function emailLooks(email: string): string[] {
  const read = readForm(email);
  return [...new Set([read, caseFolded(read), read.toUpperCase()].map(skeleton))];
}

/**
 * Whether the address, as a person reads it, is all ASCII: then it is compared with others by its
 * key alone, and only an address with other characters by its looks. A Punycode domain is read in
 * its own letters.
 */
export function plainAscii(email: string): boolean {
  return ASCII.test(caseFolded(readForm(email)).normalize('NFKC'));
}

/**
 * The version of the key rule, stored with the data: a database keyed by an older rule is
 * re-keyed once at start. 1 lower case, 2 NFC, 3 NFKC and trimmed, 4 the whole look-alike
 * skeleton, 5 the typed address's canonical form with the skeleton beside it, 6 the domain as mail
 * maps it, and every look of the address.
 */
export const EMAIL_KEY_VERSION = 6;

export const EMAIL_PROBLEMS = {
  shape: 'Please enter an e-mail address such as name@example.com.',
  inside: 'An e-mail address must not contain spaces or invisible characters.',
  mark: 'An e-mail address must not contain separate accent marks; type the accented letter itself.',
  mixed: 'An e-mail address must not mix Latin letters with look-alike Cyrillic or Greek ones.',
  phonetic:
    'An e-mail address must not contain phonetic letters such as small capitals; type the plain letter.',
  domain: 'The part after the @ must be a domain that mail can reach, such as example.com.',
};

/** Why a new account may not have this address, or undefined when it may. */
export function emailProblem(email: string): string | undefined {
  const plain = mailAddress(email).toLowerCase();
  const parts = plain.split('@');
  if (parts.length !== 2 || parts.some((part) => part === '')) return EMAIL_PROBLEMS.shape;
  if (STRUCTURE.test(plain)) return EMAIL_PROBLEMS.shape;
  if (INSIDE_SPACE.test(plain)) return EMAIL_PROBLEMS.inside;
  if (LOOSE_MARK.test(email)) return EMAIL_PROBLEMS.mark;
  // Each side on its own: a Cyrillic name at a Latin domain is someone's real address.
  if (parts.some((part) => LATIN.test(part) && LOOK_ALIKE.test(part))) return EMAIL_PROBLEMS.mixed;
  if (PHONETIC.test(plain)) return EMAIL_PROBLEMS.phonetic;
  if (mappedDomain(parts[1]) === undefined) return EMAIL_PROBLEMS.domain;
  return undefined;
}

export interface KeyedRow {
  id: number;
  user_reference: string;
  email: string;
  email_key: string;
  shared_key: string | null;
}

export interface KeyConflict {
  /** The account left under its old key, until an operator resolves it. */
  user_reference: string;
  /** The account that holds the new key. */
  holder: string;
}

export interface KeyUpdate {
  id: number;
  key: string;
  /** The current rule's key, where another account holds it; null when the account holds its own. */
  shared: string | null;
}

/**
 * Which accounts get a new key when the rule changes, oldest first. Where two accounts are one
 * address under the new rule, the one already holding the key (or else the older) keeps it and
 * the other keeps its old one, with the new one beside it to be found by: both stay and sign in,
 * nothing is merged, and the pair is reported.
 */
export function rekeyPlan(rows: KeyedRow[]): { updates: KeyUpdate[]; conflicts: KeyConflict[] } {
  const holders = new Map(rows.map((row) => [row.email_key, row.user_reference]));
  const updates: KeyUpdate[] = [];
  const conflicts: KeyConflict[] = [];
  for (const row of [...rows].sort((a, b) => a.id - b.id)) {
    const current = emailKey(row.email);
    let key = current;
    let shared: string | null = null;
    if (key !== row.email_key) {
      const holder = holders.get(key);
      if (holder === undefined) {
        holders.delete(row.email_key);
        holders.set(key, row.user_reference);
      } else {
        conflicts.push({ user_reference: row.user_reference, holder });
        key = row.email_key;
        shared = current;
      }
    }
    if (key !== row.email_key || shared !== row.shared_key)
      updates.push({ id: row.id, key, shared });
  }
  return { updates, conflicts };
}
