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
 * form, and the space a phone keyboard adds or a no-break space is gone), case-folded, then as it
 * looks: every character replaced by the one Unicode's confusables list says it passes for, so
 * `\u0430lice`, `\u0251lice` and `alice` are one account. The address itself is stored as sent.
 */
export function emailKey(email: string): string {
  const looks = unhomoglyph(caseFolded(mailAddress(email)).normalize('NFD'));
  return looks.toLowerCase().normalize('NFC');
}

export const EMAIL_PROBLEMS = {
  shape: 'Please enter an e-mail address such as name@example.com.',
  inside: 'An e-mail address must not contain spaces or invisible characters.',
  mark: 'An e-mail address must not contain separate accent marks; type the accented letter itself.',
  mixed: 'An e-mail address must not mix Latin letters with look-alike Cyrillic or Greek ones.',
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
  return undefined;
}

export interface KeyedRow {
  id: number;
  user_reference: string;
  email: string;
  email_key: string;
}

export interface KeyConflict {
  /** The account left under its old key, until an operator resolves it. */
  user_reference: string;
  /** The account that holds the new key. */
  holder: string;
}

/**
 * Which accounts get a new key when the rule changes, oldest first. Where two accounts are one
 * address under the new rule, the one already holding the key (or else the older) keeps it and
 * the other keeps its old one: both stay, nothing is merged, and the pair is reported.
 */
export function rekeyPlan(rows: KeyedRow[]): {
  updates: { id: number; key: string }[];
  conflicts: KeyConflict[];
} {
  const holders = new Map(rows.map((row) => [row.email_key, row.user_reference]));
  const updates: { id: number; key: string }[] = [];
  const conflicts: KeyConflict[] = [];
  for (const row of [...rows].sort((a, b) => a.id - b.id)) {
    const key = emailKey(row.email);
    if (key === row.email_key) continue;
    const holder = holders.get(key);
    if (holder !== undefined) {
      conflicts.push({ user_reference: row.user_reference, holder });
      continue;
    }
    holders.delete(row.email_key);
    holders.set(key, row.user_reference);
    updates.push({ id: row.id, key });
  }
  return { updates, conflicts };
}
