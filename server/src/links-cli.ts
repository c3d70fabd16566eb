// npm run links: the link directory editor, and the export and import that move a back-office
// from one store to another. It checks entries with the app's own rules: the same table of
// titles the hub reads, and the same rule for which addresses may open.
import { readFileSync, writeFileSync } from 'node:fs';

import { isAllowedUrl } from '@zorvik/rules/allowedurl';
import { LINK_TITLES } from '@zorvik/rules/linktitles';

import { openStore } from './store/open';
import type { ExportedUser, LinkEntry, Store } from './store/store';

/**
 * Also the message of the error that run throws when no command matches.
 */
export const USAGE = [
  'usage: npm run links -- list',
  '                      | set TITLE HREF | remove TITLE',
  '                      | import FILE.json | export FILE.json',
].join('\n');

/** The store's contents as one file: every account (hashes only) and the directory. */
interface Exported {
  links: LinkEntry[];
  users: ExportedUser[];
}

/**
 * Reduces a title to its lower-case ASCII letters and digits, so "Chat GPT" and "ChatGPT" both
 * become "chatgpt" and compare as equal.
 */
const squash = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');

/**
 * Counts the fewest single-character insertions, deletions and substitutions that turn a into b.
 * One row of the usual table is enough, since each cell needs only its left, upper and upper-left
 * neighbours. For "ab" and "b" the row goes from [0, 1] to [1, 1] to [2, 1], and the answer is 1.
 */
function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    // Holds the upper-left value, which the row itself loses as soon as a cell is overwritten.
    let diagonal = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j];
      // The three candidates are dropping a character of a, adding one of b, and matching or
      // substituting, which costs nothing when the characters are equal.
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[b.length];
}

/** The tile an entry fills, or a warning naming the closest title when it fills none. */
export function titleCheck(title: string): { tile?: string; warning?: string } {
  // Only an exact title fills a tile: case and spaces count here, unlike in the search for a
  // suggestion below.
  const exact = LINK_TITLES.find((entry) => entry.title === title);
  if (exact) return { tile: exact.tile };
  // Sorts a copy, because sort works in place and would reorder the shared table that listing also
  // reads. Equal distances keep the table's order.
  const closest = [...LINK_TITLES].sort(
    (a, b) => distance(squash(title), squash(a.title)) - distance(squash(title), squash(b.title)),
  )[0];
  // More than three edits is too far to suggest: "Chat GPT" is 0 away from "ChatGPT" and gets a
  // suggestion, while "Lottery" gets none.
  const near = distance(squash(title), squash(closest.title)) <= 3;
  return {
    warning: `warning: no tile uses the title "${title}"${near ? `; did you mean "${closest.title}"?` : '.'} Stored anyway: the server serves what it is given.`,
  };
}

/** An address the app would refuse to open is never stored. */
export function hrefCheck(href: string): void {
  if (!isAllowedUrl(href)) {
    throw new Error(
      `refused: the app will not open "${href}" (it needs a scheme such as https:, and javascript:, data:, file:, content:, intent: and the app's own are refused).`,
    );
  }
}

function readEntries(file: string): Exported | LinkEntry[] {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  // The optional chaining lets a null entry fail the test instead of throwing. An empty array
  // passes, as it has no entry to fail.
  const isLinks = (value: unknown): value is LinkEntry[] =>
    Array.isArray(value) &&
    value.every((entry) => typeof entry?.title === 'string' && typeof entry?.href === 'string');
  // Copies just the two known fields, so extra ones in a handwritten file go no further.
  if (isLinks(parsed)) return parsed.map(({ title, href }) => ({ title, href }));
  const whole = parsed as Partial<Exported> | null;
  if (whole && isLinks(whole.links) && Array.isArray(whole.users)) return whole as Exported;
  throw new Error(
    `${file} must hold a JSON array of {"title", "href"} strings, or an export with "links" and "users"`,
  );
}

function listing(links: LinkEntry[]): string[] {
  const lines = links.map((link) => {
    const { tile } = titleCheck(link.title);
    return `${link.title}\t${link.href}\t${tile ? `→ ${tile}` : '(fills no tile)'}`;
  });
  const filled = new Set(links.map((link) => link.title));
  // Compares exact titles, as titleCheck does, so a near miss such as "Chat GPT" still leaves its
  // tile listed as empty.
  const empty = LINK_TITLES.filter((entry) => !filled.has(entry.title)).map((entry) => entry.tile);
  lines.push(empty.length > 0 ? `empty tiles: ${empty.join(', ')}` : 'every tile has a link');
  return lines;
}

/** Runs one command against a store; answers the lines to print. */
export async function run(store: Store, args: string[]): Promise<string[]> {
  // Each branch also checks the number of arguments, so a missing or extra one ends at the usage
  // error instead of being ignored.
  const [command, ...rest] = args;
  if (command === 'list' && rest.length === 0) return listing(await store.links());
  if (command === 'set' && rest.length === 2) {
    const [title, href] = rest;
    // Throws before anything is written, whereas an unknown title below merely adds a warning to
    // the answer.
    hrefCheck(href);
    const { warning } = titleCheck(title);
    await store.setLink(title, href);
    return [...(warning ? [warning] : []), `set ${title}`];
  }
  if (command === 'remove' && rest.length === 1) {
    return [(await store.removeLink(rest[0])) ? `removed ${rest[0]}` : `no link titled ${rest[0]}`];
  }
  if (command === 'import' && rest.length === 1) {
    const read = readEntries(rest[0]);
    const links = Array.isArray(read) ? read : read.links;
    // Every address is checked before the first write, so one refused entry leaves the store
    // untouched.
    links.forEach((link) => hrefCheck(link.href));
    const warnings = links.flatMap((link) => titleCheck(link.title).warning ?? []);
    await store.replaceLinks(links);
    // A bare array carries no accounts, so its answer has no accounts line. For an export, the
    // first number can be lower than the second: accounts already there are skipped.
    const users = Array.isArray(read)
      ? []
      : [`imported ${await store.importUsers(read.users)} of ${read.users.length} accounts`];
    return [...warnings, `imported ${links.length} links`, ...users];
  }
  if (command === 'export' && rest.length === 1) {
    const exported: Exported = { links: await store.links(), users: await store.exportUsers() };
    // The file holds password hashes, so it is created readable and writable by its owner alone.
    writeFileSync(rest[0], `${JSON.stringify(exported, null, 2)}\n`, { mode: 0o600 });
    return [
      `exported ${exported.links.length} links and ${exported.users.length} accounts to ${rest[0]}`,
    ];
  }
  throw new Error(USAGE);
}

async function main(): Promise<void> {
  const store = await openStore({
    dbFile: process.env.ZORVIK_SERVER_DB || '.data/zorvik.sqlite',
    databaseUrl: process.env.ZORVIK_SERVER_DATABASE_URL || undefined,
  });
  try {
    // The first two arguments are Node and the script path; the command starts at the third.
    for (const line of await run(store, process.argv.slice(2))) console.log(line);
  } finally {
    await store.close();
  }
}

// Importing this module, as the tests do, must not open a store or run a command.
if (require.main === module) {
  // By the time this runs, main has already closed any store it opened, so exiting here cuts off
  // no close.
  main().catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
