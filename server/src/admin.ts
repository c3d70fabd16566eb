// npm run admin: the link directory editor, and the export and import that move a back-office
// from one store to another. It checks entries with the app's own rules: the same table of
// titles the hub reads, and the same rule for which addresses may open.
import './supportednode';

import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  lstatSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

import { isAllowedUrl } from '@zorvik/rules/allowedurl';
import { LINK_TITLES } from '@zorvik/rules/linktitles';

import { readAdminConfig } from './config';
import { TEXT_MAX } from './http/sizes';
import { checkImport, CONTROL, textProblem } from './importcheck';
import { openStore } from './store/open';
import { isSqlite } from './store/sqlite';
import {
  type AdminStore,
  type ExportedUser,
  type ImportedUsers,
  type LinkEntry,
  SEED_LINKS,
} from './store/store';

export const USAGE = [
  'usage: npm run admin -- list',
  '                      | set TITLE HREF | remove TITLE',
  '                      | import FILE.json [--force] | export FILE.json [--force]',
  '                      | backup FILE.sqlite [--force]',
  '                      | accounts | remove-account USER_REFERENCE',
  '                      | rotate-device-key',
].join('\n');

/** Asking for the usage is not a mistake: it is answered, and the command succeeds. */
export const HELP = ['help', '--help', '-h'];

const COMMANDS = [
  'list',
  'set',
  'remove',
  'import',
  'export',
  'backup',
  'accounts',
  'remove-account',
  'rotate-device-key',
];

/** A word that is no command: named, with the nearest one, above the usage. */
function unknownCommand(word: string | undefined): Error {
  if (word === undefined) return new Error(USAGE);
  const nearest = [...COMMANDS].sort((a, b) => distance(word, a) - distance(word, b))[0];
  const hint = distance(word, nearest) <= 3 ? `; did you mean "${nearest}"?` : '.';
  return new Error(`unknown command "${word}"${hint}\n${USAGE}`);
}

/** What an import would change in a directory someone has edited; nothing for a seeded one. */
function directoryChanges(current: LinkEntry[], imported: LinkEntry[]): string[] {
  const same = (a: LinkEntry[], b: LinkEntry[]) =>
    a.length === b.length &&
    a.every((link, i) => link.title === b[i].title && link.href === b[i].href);
  if (same(current, SEED_LINKS) || same(current, imported)) return [];
  const incoming = new Map(imported.map((link) => [link.title, link.href]));
  const kept = new Map(current.map((link) => [link.title, link.href]));
  return [
    ...current.flatMap((link) =>
      !incoming.has(link.title)
        ? [`  - ${link.title} ${link.href} (removed)`]
        : incoming.get(link.title) !== link.href
          ? [`  ~ ${link.title} ${link.href} → ${incoming.get(link.title)}`]
          : [],
    ),
    ...imported.flatMap((link) => (kept.has(link.title) ? [] : [`  + ${link.title} ${link.href}`])),
  ];
}

/** The store's contents as one file: every account (hashes only) and the directory. */
interface Exported {
  links: LinkEntry[];
  users: ExportedUser[];
}

const squash = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');

function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[b.length];
}

/** The tile an entry fills, or a warning naming the closest title when it fills none. */
export function titleCheck(title: string): { tile?: string; warning?: string } {
  const exact = LINK_TITLES.find((entry) => entry.title === title);
  if (exact) return { tile: exact.tile };
  const closest = [...LINK_TITLES].sort(
    (a, b) => distance(squash(title), squash(a.title)) - distance(squash(title), squash(b.title)),
  )[0];
  const near = distance(squash(title), squash(closest.title)) <= 3;
  return {
    warning: `warning: no tile uses the title "${title}"${near ? `; did you mean "${closest.title}"?` : '.'} Stored anyway: the server serves what it is given.`,
  };
}

/** An address the app would refuse to open is never stored. */
export function hrefCheck(href: string, schemes: readonly string[] = []): void {
  if (!isAllowedUrl(href, schemes)) {
    throw new Error(
      `refused: the app will not open "${href}" (it opens http:, https:, mailto:, tel:, sms: and the app stores' addresses, and schemes named in ZORVIK_LINK_SCHEMES).`,
    );
  }
}

/**
 * A new file only its owner can read: an existing path (a symlink above all, which would be
 * followed) is refused unless forced, and then replaced rather than written through.
 */
function createPrivate(file: string, force: boolean): number {
  const folder = path.dirname(path.resolve(file));
  if (!existsSync(folder)) throw new Error(`refused: the folder ${folder} does not exist`);
  let exists = true;
  try {
    lstatSync(file);
  } catch {
    exists = false;
  }
  if (exists && !force)
    throw new Error(`refused: ${file} already exists (add --force to replace it)`);
  if (exists) unlinkSync(file);
  try {
    return openSync(file, 'wx', 0o600);
  } catch (error) {
    const code = (error as { code?: string }).code;
    throw new Error(`refused: ${file} cannot be written (${code ?? 'unknown error'})`);
  }
}

/** The most an import file may hold: a directory and accounts many times larger than ours. */
export const IMPORT_MAX_BYTES = 64 * 1024 * 1024;

/**
 * An import file's text, from a regular file of a bounded size only: never through a symlink, and
 * never a device or a pipe (which could be endless, or never answer). Nothing of a refused file
 * is ever shown, since it may not be ours to show.
 */
export function readImportFile(file: string): unknown {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ELOOP')
      throw new Error(`refused: ${file} is a symbolic link; name the file itself`);
    throw new Error(`refused: ${file} cannot be read (${code ?? 'unknown error'})`);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(`refused: ${file} is not a regular file`);
    if (stat.size > IMPORT_MAX_BYTES) {
      throw new Error(`refused: ${file} is larger than ${IMPORT_MAX_BYTES / 1024 / 1024} MiB`);
    }
    const text = readFileSync(fd, 'utf8');
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(`refused: ${file} is not JSON`);
    }
  } finally {
    closeSync(fd);
  }
}

const CONTROLS = new RegExp(CONTROL.source, 'g');

/** Control and direction characters (a terminal's escapes among them) shown as escapes, tabs kept. */
export function printable(line: string): string {
  return line.replace(CONTROLS, (character) =>
    character === '\t' ? character : `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function listing(links: LinkEntry[]): string[] {
  const lines = links.map((link) => {
    const { tile } = titleCheck(link.title);
    return `${link.title}\t${link.href}\t${tile ? `→ ${tile}` : '(fills no tile)'}`;
  });
  const filled = new Set(links.map((link) => link.title));
  const empty = LINK_TITLES.filter((entry) => !filled.has(entry.title)).map((entry) => entry.tile);
  lines.push(empty.length > 0 ? `empty tiles: ${empty.join(', ')}` : 'every tile has a link');
  return lines;
}

/**
 * Accounts that became one address when e-mails were first compared as people type them: each
 * pair is listed until the operator removes the one that should not stay.
 */
async function accountConflicts(store: AdminStore): Promise<string[]> {
  const { updated, conflicts } = await store.rekeyEmails();
  const alike = await store.lookAlikes();
  const lines = updated > 0 ? [`re-keyed ${updated} accounts`] : [];
  const emails = new Map((await store.exportUsers()).map((u) => [u.user_reference, u.email]));
  const shown = (reference: string) => `${reference} ${JSON.stringify(emails.get(reference))}`;
  lines.push(
    ...alike.map(
      ([older, newer]) =>
        `${shown(newer)} looks like ${shown(older)}; both sign in, each by its own`,
    ),
  );
  if (conflicts.length === 0) return [...lines, 'no two accounts share an e-mail address'];
  return [
    ...lines,
    ...conflicts.map(
      ({ user_reference, holder }) =>
        `${shown(user_reference)} is the same address as ${shown(holder)}; both sign in, that one tried first`,
    ),
    'keep one of each pair: npm run admin -- remove-account USER_REFERENCE (the other then holds the address alone)',
  ];
}

/** Why an import added fewer accounts than its file holds. */
function skipped({ sameReference, sameEmail }: ImportedUsers): string {
  const were = (count: number) => `${count} ${count === 1 ? 'was' : 'were'}`;
  const reasons = [
    ...(sameReference > 0 ? [`${were(sameReference)} already there (same reference)`] : []),
    ...(sameEmail > 0 ? [`${were(sameEmail)} skipped (another account has the same e-mail)`] : []),
  ];
  return reasons.length > 0 ? `: ${reasons.join('; ')}` : '';
}

/**
 * Runs one command against a store; answers the lines to print. `schemes` are those the app is
 * built to open beyond the usual ones.
 */
export async function run(
  store: AdminStore,
  args: string[],
  schemes: readonly string[] = [],
): Promise<string[]> {
  const [command, ...rest] = args;
  if (command === 'list' && rest.length === 0) return listing(await store.links());
  if (command === 'set' && rest.length === 2) {
    const [title, href] = rest;
    const problem =
      textProblem('the title', title, TEXT_MAX) ?? textProblem('the address', href, TEXT_MAX);
    if (problem) throw new Error(`refused: ${problem}`);
    hrefCheck(href, schemes);
    const { warning } = titleCheck(title);
    await store.setLink(title, href);
    return [...(warning ? [warning] : []), `set ${title}`];
  }
  if (command === 'remove' && rest.length === 1) {
    if (!(await store.removeLink(rest[0]))) throw new Error(`no link titled ${rest[0]}`);
    return [`removed ${rest[0]}`];
  }
  const force = rest[1] === '--force';
  if (command === 'import' && (rest.length === 1 || (rest.length === 2 && force))) {
    const { links, users } = checkImport(readImportFile(rest[0]), rest[0], schemes);
    const changes = directoryChanges(await store.links(), links);
    if (changes.length > 0 && !force) {
      throw new Error(
        [
          `refused: the import would replace this directory's links:`,
          ...changes,
          `run again with --force to replace them: npm run admin -- import ${rest[0]} --force`,
        ].join('\n'),
      );
    }
    const warnings = links.flatMap((link) => titleCheck(link.title).warning ?? []);
    const counts = await store.importAll(links, users);
    return [
      ...warnings,
      `imported ${links.length} links`,
      ...(users.length > 0
        ? [`imported ${counts.imported} of ${users.length} accounts${skipped(counts)}`]
        : []),
    ];
  }
  if (command === 'accounts' && rest.length === 0) return accountConflicts(store);
  if (command === 'remove-account' && rest.length === 1) {
    if (!(await store.removeUser(rest[0]))) throw new Error(`no account ${rest[0]}`);
    return [`removed account ${rest[0]}`, ...(await accountConflicts(store))];
  }
  if (command === 'rotate-device-key' && rest.length === 0) {
    const id = await store.rotateDeviceKey();
    return [
      `device key ${id} signs from now on; the one before it still verifies until the next rotation`,
    ];
  }
  if (command === 'export' && (rest.length === 1 || (rest.length === 2 && force))) {
    const exported: Exported = { links: await store.links(), users: await store.exportUsers() };
    const fd = createPrivate(rest[0], force);
    try {
      writeSync(fd, `${JSON.stringify(exported, null, 2)}\n`);
    } finally {
      closeSync(fd);
    }
    return [
      `exported ${exported.links.length} links and ${exported.users.length} accounts to ${rest[0]}`,
    ];
  }
  if (command === 'backup' && (rest.length === 1 || (rest.length === 2 && force))) {
    if (!isSqlite(store)) {
      throw new Error(
        'backup copies the embedded database; for PostgreSQL use pg_dump (docs/operations.md)',
      );
    }
    closeSync(createPrivate(rest[0], force));
    // A consistent copy of one moment, while the server goes on writing.
    await store.backup(rest[0]);
    return [`backed up ${store.file} to ${rest[0]}`];
  }
  throw COMMANDS.includes(command) ? new Error(USAGE) : unknownCommand(command);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // Before any store is opened: the usage needs none, and it is asked for where there is none.
  if (args.length === 1 && HELP.includes(args[0])) {
    console.log(USAGE);
    return;
  }
  const { linkSchemes, databaseUrl, ...given } = readAdminConfig(process.env);
  const dbFile = path.resolve(given.dbFile);
  // A mistyped path or another working directory would otherwise edit a new, empty database.
  if (!databaseUrl && !existsSync(dbFile)) {
    throw new Error(
      `no database at ${dbFile}: set ZORVIK_SERVER_DB to the server's database file (the admin command never makes one; the server makes it at its first start)`,
    );
  }
  const store = await openStore({ dbFile, databaseUrl });
  try {
    for (const line of await run(store, args, linkSchemes)) {
      console.log(printable(line));
    }
  } finally {
    await store.close();
  }
}

if (require.main === module) {
  main().catch((error: Error) => {
    console.error(error.message.split('\n').map(printable).join('\n'));
    process.exit(1);
  });
}
