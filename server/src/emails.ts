// One account per person, however the address is typed: the key every lookup uses, and what a
// new address may not be.
import unhomoglyph from 'unhomoglyph';

// Unicode White_Space, plus the byte-order mark that a paste can bring along.
const EDGE_SPACE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;
// Spaces, and what draws nothing: format and other control characters, unassigned and private
// code points, default-ignorables (fillers, variation selectors) and the blank braille pattern.
const INSIDE_SPACE =
  /[\p{White_Space}\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Default_Ignorable_Code_Point}\u2800]/u;
// A mark typed on its own after a letter of these scripts: a dot or a hook that a glance misses.
const LOOSE_MARK =
  /[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}\p{Script=Common}\p{Script=Inherited}]\p{M}/u;
const CHEROKEE = /\p{Script=Cherokee}/gu;
const LATIN = /\p{Script=Latin}/u;
// What a mail program reads as structure rather than as part of one address: a display name's
// brackets, a list's separators, quotes, comments and escapes.
const STRUCTURE = /[<>()[\]\\,;:"]/u;
const LOOK_ALIKE = /[\p{Script=Cyrillic}\p{Script=Greek}]/u;
const ASCII = /^[\x00-\x7f]*$/;
// The letters of phonetic alphabets, small capitals among them (IPA and its extensions): no one's
// mailbox is spelt with them, and many pass for a plain letter that the confusables list misses.
const PHONETIC = /[\u0250-\u02af\u1d00-\u1dbf\ua730\ua731\ua7af\uab30-\uab6f]/u;

/** The address to send mail to: as stored, in its plain form, without the spaces around it. */
export function mailAddress(email: string): string {
  return email.normalize('NFKC').replace(EDGE_SPACE, '');
}

/** Lower case, except Cherokee, whose capitals are the letters other scripts' look-alikes copy. */
function caseFolded(text: string): string {
  return text.toLowerCase().replace(CHEROKEE, (letter) => letter.toUpperCase());
}

/**
 * The key an address is found by: its mail form (so a fullwidth letter or a ligature is its plain
 * form, and the space a phone keyboard adds or a no-break space is gone), case-folded. Two
 * addresses that differ in any letter or digit are two keys, so two mailboxes are two accounts.
 * The address itself is stored as sent.
 */
export function emailKey(email: string): string {
  return caseFolded(mailAddress(email)).normalize('NFKC');
}

/**
 * How the address looks: every character replaced by the one Unicode's confusables list says it
 * passes for, until nothing changes, so `\u0430lice`, `\u0251lice` and `alice` look the same.
 * Plain ASCII maps onto ASCII too (`m` looks like `rn`), which is why it never decides what an
 * account is: it only keeps a new address with other characters from posing as a stored one.
 */
export function emailSkeleton(email: string): string {
  let looks = emailKey(email);
  for (let pass = 0; pass < 4; pass++) {
    const next = caseFolded(unhomoglyph(looks.normalize('NFD'))).normalize('NFC');
    if (next === looks) break;
    looks = next;
  }
  return looks;
}

/** Whether every character of the address, as keyed, is ASCII: then no look-alike check applies. */
export function plainAscii(email: string): boolean {
  return ASCII.test(emailKey(email));
}

/**
 * The version of the key rule, stored with the data: a database keyed by an older rule is
 * re-keyed once at start. 1 lower case, 2 NFC, 3 NFKC and trimmed, 4 the whole look-alike
 * skeleton, 5 the typed address's canonical form with the skeleton beside it.
 */
export const EMAIL_KEY_VERSION = 5;

export const EMAIL_PROBLEMS = {
  shape: 'Please enter an e-mail address such as name@example.com.',
  inside: 'An e-mail address must not contain spaces or invisible characters.',
  mark: 'An e-mail address must not contain separate accent marks; type the accented letter itself.',
  mixed: 'An e-mail address must not mix Latin letters with look-alike Cyrillic or Greek ones.',
  phonetic:
    'An e-mail address must not contain phonetic letters such as small capitals; type the plain letter.',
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
  return undefined;
}

export interface KeyedRow {
  id: number;
  user_reference: string;
  email: string;
  email_key: string;
  email_skeleton: string;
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
  skeleton: string;
}

/**
 * Which accounts get a new key or look when the rule changes, oldest first. Where two accounts
 * are one address under the new rule, the one already holding the key (or else the older) keeps
 * it and the other keeps its old one: both stay, nothing is merged, and the pair is reported.
 */
export function rekeyPlan(rows: KeyedRow[]): { updates: KeyUpdate[]; conflicts: KeyConflict[] } {
  const holders = new Map(rows.map((row) => [row.email_key, row.user_reference]));
  const updates: KeyUpdate[] = [];
  const conflicts: KeyConflict[] = [];
  for (const row of [...rows].sort((a, b) => a.id - b.id)) {
    let key = emailKey(row.email);
    const skeleton = emailSkeleton(row.email);
    if (key !== row.email_key) {
      const holder = holders.get(key);
      if (holder === undefined) {
        holders.delete(row.email_key);
        holders.set(key, row.user_reference);
      } else {
        conflicts.push({ user_reference: row.user_reference, holder });
        key = row.email_key;
      }
    }
    if (key !== row.email_key || skeleton !== row.email_skeleton) {
      updates.push({ id: row.id, key, skeleton });
    }
  }
  return { updates, conflicts };
}
