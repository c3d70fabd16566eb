// What an import file must hold before anything of it is written: every member of every entry
// checked, every problem named at once.
import { isAllowedUrl } from '@zorvik/rules/allowedurl';

import { EMAIL_MAX, TEXT_MAX } from './http/sizes';
import { ARGON2 } from './passwords';
import type { ExportedUser, LinkEntry } from './store/store';

export interface ImportFile {
  links: LinkEntry[];
  /** None when the file holds only a directory. */
  users: ExportedUser[];
}

// C0 and C1 controls (a terminal's escapes among them), and the marks and overrides that turn the
// direction of text, which can make a printed address read as another.
export const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const ARGON2ID = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/;

/**
 * The costs an imported hash may have: no less than the server's own, and no more than this, so
 * that no file can hand the server a sign-in that holds a hashing thread (and its stop) for minutes.
 */
export const ARGON2_MAX = { memoryCost: 65_536, timeCost: 8, parallelism: 4 };

/** Whether a stored hash is Argon2id at the server's own cost or more, up to ARGON2_MAX. */
export function strongHash(hash: string): boolean {
  const match = ARGON2ID.exec(hash);
  if (!match) return false;
  const [memory, time, lanes] = match.slice(1).map(Number);
  return (
    memory >= ARGON2.memoryCost &&
    time >= ARGON2.timeCost &&
    lanes >= ARGON2.parallelism &&
    memory <= ARGON2_MAX.memoryCost &&
    time <= ARGON2_MAX.timeCost &&
    lanes <= ARGON2_MAX.parallelism
  );
}

/** Why a stored text may not be this value, or undefined when it may. */
export function textProblem(
  where: string,
  value: unknown,
  max: number,
  empty = false,
): string | undefined {
  if (typeof value !== 'string') return `${where} must be text`;
  if (!empty && value === '') return `${where} must not be empty`;
  if (value.length > max) return `${where} may have at most ${max} characters`;
  if (CONTROL.test(value)) return `${where} must not contain control characters`;
  if (!value.isWellFormed()) return `${where} must be well-formed text`;
  return undefined;
}

function text(problems: string[], where: string, value: unknown, max: number, empty = false) {
  const problem = textProblem(where, value, max, empty);
  if (problem) problems.push(problem);
}

/** The most entries a directory may have: far more tiles than any hub draws. */
export const LINKS_MAX = 10_000;

function checkLinks(problems: string[], links: unknown, schemes: readonly string[]): void {
  if (!Array.isArray(links)) {
    problems.push('"links" must be a list');
    return;
  }
  if (links.length > LINKS_MAX) {
    problems.push(`"links" may have at most ${LINKS_MAX} entries`);
    return;
  }
  links.forEach((entry: Record<string, unknown> | null, i) => {
    const where = `links[${i}]`;
    if (typeof entry !== 'object' || entry === null)
      return problems.push(`${where} must be an object`);
    text(problems, `${where}.title`, entry.title, TEXT_MAX);
    text(problems, `${where}.href`, entry.href, TEXT_MAX);
    if (typeof entry.href === 'string' && !isAllowedUrl(entry.href, schemes)) {
      problems.push(`${where}.href is refused: the app will not open it`);
    }
  });
}

function checkUsers(problems: string[], users: unknown): void {
  if (!Array.isArray(users)) {
    problems.push('"users" must be a list');
    return;
  }
  users.forEach((user: Record<string, unknown> | null, i) => {
    const where = `users[${i}]`;
    if (typeof user !== 'object' || user === null)
      return problems.push(`${where} must be an object`);
    text(problems, `${where}.user_reference`, user.user_reference, 64);
    text(problems, `${where}.name`, user.name, TEXT_MAX, true);
    text(problems, `${where}.username`, user.username, TEXT_MAX, true);
    text(problems, `${where}.email`, user.email, EMAIL_MAX);
    if (typeof user.password_hash !== 'string' || !strongHash(user.password_hash)) {
      problems.push(
        `${where}.password_hash must be Argon2id at m=${ARGON2.memoryCost}, t=${ARGON2.timeCost}, p=${ARGON2.parallelism} or more, up to m=${ARGON2_MAX.memoryCost}, t=${ARGON2_MAX.timeCost}, p=${ARGON2_MAX.parallelism}`,
      );
    }
    const created = typeof user.created_at === 'string' ? Date.parse(user.created_at) : NaN;
    if (Number.isNaN(created)) problems.push(`${where}.created_at must be a date`);
  });
}

/** The file's directory and accounts, checked whole; throws naming every problem. */
export function checkImport(
  parsed: unknown,
  file: string,
  schemes: readonly string[] = [],
): ImportFile {
  const problems: string[] = [];
  const whole = Array.isArray(parsed) ? { links: parsed, users: [] } : parsed;
  if (typeof whole !== 'object' || whole === null) {
    throw new Error(`${file} must hold a list of links, or an export with "links" and "users"`);
  }
  const { links, users } = whole as { links?: unknown; users?: unknown };
  checkLinks(problems, links, schemes);
  checkUsers(problems, users);
  if (problems.length > 0) {
    throw new Error(
      [
        `refused: ${file} was not imported, nothing was changed:`,
        ...problems.map((p) => `  - ${p}`),
      ].join('\n'),
    );
  }
  return {
    links: (links as LinkEntry[]).map(({ title, href }) => ({ title, href })),
    users: (users as ExportedUser[]).map((user) => ({
      user_reference: user.user_reference,
      name: user.name,
      username: user.username,
      email: user.email,
      password_hash: user.password_hash,
      created_at: new Date(user.created_at).toISOString(),
    })),
  };
}
