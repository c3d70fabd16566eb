// One account per person, however the address is typed: the key every lookup uses, and what a
// new address may not be.

// Unicode White_Space, plus the byte-order mark that a paste can bring along.
const EDGE_SPACE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;
const INSIDE_SPACE = /[\p{White_Space}\p{Cf}]/u;
const LATIN = /\p{Script=Latin}/u;
// What a mail program reads as structure rather than as part of one address: a display name's
// brackets, a list's separators, quotes, comments and escapes.
const STRUCTURE = /[<>()[\]\\,;:"]/u;
const LOOK_ALIKE = /[\p{Script=Cyrillic}\p{Script=Greek}]/u;

/** The address to send mail to: as stored, in its plain form, without the spaces around it. */
export function mailAddress(email: string): string {
  return email.normalize('NFKC').replace(EDGE_SPACE, '');
}

/**
 * The key an address is found by: its mail form (so a fullwidth letter or a ligature is its plain
 * form, and the space a phone keyboard adds or a no-break space is gone), in lower case. The
 * address itself is stored as sent.
 */
export function emailKey(email: string): string {
  return mailAddress(email).toLowerCase().normalize('NFKC');
}

export const EMAIL_PROBLEMS = {
  shape: 'Please enter an e-mail address such as name@example.com.',
  inside: 'An e-mail address must not contain spaces or invisible characters.',
  mixed: 'An e-mail address must not mix Latin letters with look-alike Cyrillic or Greek ones.',
};

/** Why a new account may not have this address, or undefined when it may. */
export function emailProblem(email: string): string | undefined {
  const key = emailKey(email);
  const parts = key.split('@');
  if (parts.length !== 2 || parts.some((part) => part === '')) return EMAIL_PROBLEMS.shape;
  if (STRUCTURE.test(key)) return EMAIL_PROBLEMS.shape;
  if (INSIDE_SPACE.test(key)) return EMAIL_PROBLEMS.inside;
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
