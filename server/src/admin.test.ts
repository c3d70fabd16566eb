/*
 * Checks the admin command against a real SQLite store in a temporary folder, made before a test
 * and removed after it. Most tests call `run` directly and compare the lines it answers or the
 * message it rejects with, then read the store back to see that a refusal left it alone. The tests
 * for the usage and for a missing database spawn the command as a process instead, since `main`
 * decides those before `run` is reached. Tests that repeat over ENGINES import into a second store
 * opened by that engine, which they close and drop themselves.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { HELP, IMPORT_MAX_BYTES, printable, run, USAGE } from './admin';
import { hashPassword } from './passwords';
import { ENGINES } from '../test/engines';
import { openSqlite, type SqliteStore } from './store/sqlite';
import { userCount } from '../test/probes';
import { startServer } from '../test/testserver';

let dir: string;
let store: SqliteStore;
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-admin-'));
  // A new database starts with the ten seed links, which is why several tests below read a length
  // of 10 as nothing written.
  store = await openSqlite(path.join(dir, 'zorvik.sqlite'));
});
// The store closes first, so its database file is no longer open when the folder holding it goes.
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

// Titles are lower-cased and stripped to letters and digits before they are compared: "Chat GPT"
// and "ChatGPT" both become "chatgpt", a distance of 0, so the tile's title is suggested.
// "Lottery" is more than 3 edits from its closest title, so its warning suggests none. Neither
// warning stops the write.
test.each([
  ['ChatGPT', 'https://chat.example', ['set ChatGPT']],
  [
    'Chat GPT',
    'https://chat.example',
    [
      'warning: no tile uses the title "Chat GPT"; did you mean "ChatGPT"? Stored anyway: the server serves what it is given.',
      'set Chat GPT',
    ],
  ],
  [
    'Lottery',
    'https://lottery.example',
    [
      'warning: no tile uses the title "Lottery". Stored anyway: the server serves what it is given.',
      'set Lottery',
    ],
  ],
])('set %p %p answers %j and stores it', async (title, href, lines) => {
  expect(await run(store, ['set', title, href])).toEqual(lines);
  expect((await store.links()).find((link) => link.title === title)?.href).toBe(href);
});

// The second address differs from the first by a leading space and capitals, which must not get it
// past the check. `hrefCheck` throws before `setLink` is called, so the seeded Banking address is
// still there afterwards.
test.each([
  'javascript:alert(1)',
  ' JAVASCRIPT:alert(1)',
  'data:text/html,x',
  'zorvik://homepage',
  'itms-services://?action=download-manifest&url=https://x.test/m.plist',
  'zorvikrun://play',
  'no scheme',
])('set refuses %p, as the app would, and stores nothing', async (href) => {
  await expect(run(store, ['set', 'Banking', href])).rejects.toThrow(
    /^refused: the app will not open/,
  );
  expect((await store.links()).find((link) => link.title === 'Banking')?.href).toBe(
    'https://example.com/banking',
  );
});

test('set stores a scheme the operator named for the app, and only that one', async () => {
  await run(store, ['set', 'Games', 'zorvikrun://play'], ['zorvikrun']);
  await expect(run(store, ['set', 'Games', 'steam://run/1'], ['zorvikrun'])).rejects.toThrow(
    /ZORVIK_LINK_SCHEMES/,
  );
  expect((await store.links()).find((link) => link.title === 'Games')?.href).toBe(
    'zorvikrun://play',
  );
});

// Empty tiles are named in the order of LINK_TITLES, not of removal: Wallet goes first here, yet
// the central logo, the tile of the title Zorvik, is listed before it. Games has an address but
// matches no title in that table.
test('list shows the tile each entry fills and the tiles left empty', async () => {
  await run(store, ['remove', 'Wallet']);
  await run(store, ['remove', 'Zorvik']);
  await run(store, ['set', 'Games', 'https://games.example']);
  const lines = await run(store, ['list']);
  expect(lines).toContain('Banking\thttps://example.com/banking\t→ BANKING');
  expect(lines).toContain('Games\thttps://games.example\t(fills no tile)');
  expect(lines.at(-1)).toBe('empty tiles: the central logo, WALLET');
});

// "lsit" is 2 edits from "list" and also 2 from "set". The sort is stable, so "list" wins by
// standing earlier in COMMANDS, and reordering that array can change the hint. No command is
// within 3 edits of "frobnicate", so it gets none. A known command with a wrong argument count
// gets the usage alone.
test.each([
  [['lsit'], /^unknown command "lsit"; did you mean "list"\?\nusage:/],
  [['frobnicate'], /^unknown command "frobnicate"\.\nusage:/],
  [[], /^usage:/],
  [['list', 'extra'], /^usage:/],
  [['remove', 'Nope'], /^no link titled Nope$/],
  [['remove-account', 'nope'], /^no account nope$/],
])('a mistake, %j, fails naming it', async (args, message) => {
  await expect(run(store, args)).rejects.toThrow(message);
});

test('an import over a directory someone has edited says what would change, and waits for --force', async () => {
  const file = path.join(dir, 'links.json');
  writeFileSync(file, JSON.stringify([{ title: 'Banking', href: 'https://new.example' }]));
  // This edit is what makes --force necessary: `directoryChanges` reports nothing while the
  // directory still equals the seed links, and the import would then go straight through.
  await run(store, ['set', 'Banking', 'https://edited.example']);
  // Changes follow the order of the current directory, so the altered Banking entry sits between
  // two removals. The `[^]*` skips the remaining removals, line breaks included, up to the hint
  // about --force.
  await expect(run(store, ['import', file])).rejects.toThrow(
    /would replace this directory's links:\n {2}- Academy https:\/\/example\.com\/academy \(removed\)\n {2}~ Banking https:\/\/edited\.example → https:\/\/new\.example\n {2}- Charity https:\/\/example\.com\/charity \(removed\)\n[^]*--force/,
  );
  expect((await store.links()).find((link) => link.title === 'Banking')?.href).toBe(
    'https://edited.example',
  );
  expect(await run(store, ['import', file, '--force'])).toEqual(['imported 1 links']);
  expect(await store.links()).toEqual([{ title: 'Banking', href: 'https://new.example' }]);
});

/** The admin command as a person runs it, on a database file that is not there. */
const command = (args: string[], missing: string, env: Record<string, string> = {}) =>
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    cwd: path.resolve(__dirname, '..', '..'),
    env: { ...process.env, ZORVIK_SERVER_DB: missing, ZORVIK_SERVER_DATABASE_URL: '', ...env },
    stdio: 'pipe',
    encoding: 'utf8',
  });

/** How the admin command, run as a person runs it, fails. */
function failure(...args: Parameters<typeof command>) {
  // execFileSync throws when the process exits with a non-zero status, and the error carries that
  // status and the captured stderr.
  try {
    command(...args);
  } catch (error) {
    return {
      status: (error as { status: number }).status,
      stderr: String((error as { stderr: Buffer }).stderr),
    };
  }
  // A command that succeeds gives undefined, so a check that `failed?.status` is 1 fails instead
  // of passing unnoticed.
  return undefined;
}

// `main` answers these words before it reads the configuration or looks for the database file, so
// the missing path does not matter. The final newline is the one console.log adds.
test.each(HELP)('%s prints the usage and succeeds, with no database to open', (word) => {
  expect(command([word], path.join(dir, 'none.sqlite'))).toBe(`${USAGE}\n`);
});

test.each(['export', 'backup'])(
  '%s into a folder that does not exist, or into a file, is refused, naming it',
  async (verb) => {
    const folder = path.join(dir, 'no-such-folder');
    // Given an Error object, toThrow compares the whole message, where a string would match any
    // part of it.
    await expect(run(store, [verb, path.join(folder, 'copy')])).rejects.toThrow(
      new Error(`refused: the folder ${folder} does not exist`),
    );
    expect(existsSync(folder)).toBe(false);
    // A file where the folder should be: refused in the same words as every refusal.
    const file = path.join(dir, 'a-file');
    // The parent path exists, so the folder check passes. `lstatSync` then fails, which
    // `createPrivate` takes as nothing being there, and it is the exclusive open that reports
    // ENOTDIR.
    writeFileSync(file, '');
    await expect(run(store, [verb, path.join(file, 'copy')])).rejects.toThrow(
      new Error(`refused: ${path.join(file, 'copy')} cannot be written (ENOTDIR)`),
    );
  },
);

test('an import says why it skipped the accounts it did not add', async () => {
  const passwordHash = await hashPassword('a password');
  await store.createUser({ name: 'Ann', username: 'ann', email: 'ann@example.com', passwordHash });
  const account = (user_reference: string, email: string) => ({
    user_reference,
    name: 'n',
    username: 'u',
    email,
    password_hash: passwordHash,
    created_at: '2026-01-02T03:04:05.000Z',
  });
  const file = path.join(dir, 'all.json');
  // On the first import r-1 is added, while r-2 has Ann's address in other capitals and is
  // skipped. On the second, r-1 is found by its reference and r-2 is skipped again, so both
  // reasons appear, joined by a semicolon.
  const users = [account('r-1', 'bob@example.com'), account('r-2', 'Ann@Example.com')];
  // Exporting the store's own links keeps the directory unchanged, so neither import needs
  // --force.
  writeFileSync(file, JSON.stringify({ links: await store.links(), users }));
  expect((await run(store, ['import', file])).at(-1)).toBe(
    'imported 1 of 2 accounts: 1 was skipped (another account has the same e-mail)',
  );
  expect((await run(store, ['import', file])).at(-1)).toBe(
    'imported 0 of 2 accounts: 1 was already there (same reference); 1 was skipped (another account has the same e-mail)',
  );
});

test.each([
  ['a file that is not there', 'typo.sqlite', {}, 'no database at {missing}'],
  ['a file in a folder that is not there', 'no-folder/typo.sqlite', {}, 'no database at {missing}'],
  [
    // Else the PostgreSQL client's defaults pick the database: one the server would never open.
    'a database address that is not PostgreSQL’s',
    'typo.sqlite',
    { ZORVIK_SERVER_DATABASE_URL: 'file:///var/lib/zorvik' },
    'ZORVIK_SERVER_DATABASE_URL must be a postgres:// address.',
  ],
])(
  'the admin command never makes a database: on %s it names what it looked for',
  (_, file, env, message) => {
    const missing = path.join(dir, file);
    const failed = failure(['list'], missing, env);
    expect(failed?.status).toBe(1);
    // The table is built before `beforeEach` has set `dir`, so the full path can only be filled in
    // here.
    expect(failed?.stderr).toContain(message.replace('{missing}', missing));
    expect(existsSync(missing)).toBe(false);
  },
);

test('an import with an address the app refuses stores none of it', async () => {
  const file = path.join(dir, 'links.json');
  // The acceptable entry comes first, so storing entries one by one as they are checked would
  // leave a trace. `checkImport` has to accept the whole file before `importAll` is called.
  writeFileSync(
    file,
    JSON.stringify([
      { title: 'Banking', href: 'https://ok.example' },
      { title: 'NFT', href: 'file:///etc/passwd' },
    ]),
  );
  await expect(run(store, ['import', file])).rejects.toThrow(/refused/);
  expect(await store.links()).toHaveLength(10);
});

test.each(ENGINES)(
  'an export moves accounts and links into a $name store, hashes and all',
  async (engine) => {
    const passwordHash = await hashPassword('a password');
    await store.createUser({
      name: 'Ann',
      username: 'ann',
      email: 'Ann@Example.com',
      passwordHash,
    });
    await run(store, ['set', 'Banking', 'https://bank.example']);
    const file = path.join(dir, 'export.json');
    expect(await run(store, ['export', file])).toEqual([
      `exported 10 links and 1 accounts to ${file}`,
    ]);
    const target = await engine.open();
    try {
      // No --force is needed: the target still holds the seed links, and on the second import
      // below its links already equal those in the file.
      expect(await run(target.store, ['import', file])).toEqual([
        'imported 10 links',
        'imported 1 of 1 accounts',
      ]);
      expect(await target.store.findUser('ann@example.com')).toMatchObject({
        password_hash: passwordHash,
      });
      expect((await target.store.links()).find((link) => link.title === 'Banking')?.href).toBe(
        'https://bank.example',
      );
      // Importing again skips the accounts already there.
      expect((await run(target.store, ['import', file])).at(-1)).toBe(
        'imported 0 of 1 accounts: 1 was already there (same reference)',
      );
    } finally {
      // Closing and dropping sit in a finally so that a failed expectation does not leave the
      // target store behind.
      await target.store.close();
      await target.drop();
    }
  },
);

describe('hostile files', () => {
  // A function, because hashing is asynchronous and a describe body cannot await.
  const account = async () => ({
    user_reference: 'r-1',
    name: 'Ann',
    username: 'ann',
    email: 'ann@example.com',
    password_hash: await hashPassword('a password'),
    created_at: '2026-01-02T03:04:05.000Z',
  });
  const links = [{ title: 'Banking', href: 'https://bank.example' }];

  test.each(ENGINES)(
    'an import is checked whole, then written all or nothing, on $name',
    async (engine) => {
      const good = await account();
      // Each change is laid over a good account, so it alone causes the refusal. The weak hash is
      // of the argon2i type, and its m=8 and t=1 are below the minimums of 19456 and 2.
      const cases: [string, Record<string, unknown>, RegExp][] = [
        ['an e-mail that is a number', { email: 5 }, /users\[1\]\.email must be text/],
        ['a name that is an object', { name: { a: 1 } }, /users\[1\]\.name must be text/],
        [
          'a weak hash',
          { password_hash: '$argon2i$v=19$m=8,t=1,p=1$c2FsdHNhbHQ$aGFzaGhhc2g' },
          /password_hash must be Argon2id at m=19456, t=2, p=1 or more/,
        ],
        ['a date that is no date', { created_at: 'yesterday' }, /created_at must be a date/],
        ['a control character', { name: 'A\u001b[2J' }, /name must not contain control characters/],
      ];
      const target = await engine.open();
      try {
        for (const [, change, message] of cases) {
          const file = path.join(dir, 'hostile.json');
          // The good account comes first and the bad one second, hence `users[1]` in the messages.
          // An import that wrote accounts as it went would already have stored the first, and the
          // count of 0 below would fail.
          writeFileSync(file, JSON.stringify({ links, users: [good, { ...good, ...change }] }));
          await expect(run(target.store, ['import', file])).rejects.toThrow(message);
          // Nothing was written: the seeded directory and no accounts.
          expect(await target.store.links()).toHaveLength(10);
          expect(await userCount(target.store)).toBe(0);
        }
      } finally {
        await target.store.close();
        await target.drop();
      }
    },
  );

  test('an export makes a new file its owner alone can read, and never follows a link', async () => {
    const file = path.join(dir, 'export.json');
    writeFileSync(file, 'kept', { mode: 0o644 });
    await expect(run(store, ['export', file])).rejects.toThrow(/already exists/);
    expect(readFileSync(file, 'utf8')).toBe('kept');

    const elsewhere = path.join(dir, 'elsewhere.txt');
    writeFileSync(elsewhere, 'untouched', { mode: 0o644 });
    const link = path.join(dir, 'link.json');
    symlinkSync(elsewhere, link);
    await expect(run(store, ['export', link])).rejects.toThrow(/already exists/);
    // With --force the link itself is unlinked and a new regular file is created under its name.
    // Opening the path for writing without that step would have overwritten the file it points to.
    await run(store, ['export', link, '--force']);
    expect(readFileSync(elsewhere, 'utf8')).toBe('untouched');
    // statSync follows links, so a link still in place would show the 0644 of the other file. The
    // mask drops the file type bits and leaves the permissions.
    expect(statSync(link).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(link, 'utf8')).links).toHaveLength(10);

    const fresh = path.join(dir, 'fresh.json');
    await run(store, ['export', fresh]);
    expect(statSync(fresh).mode & 0o777).toBe(0o600);
  });

  // The samples are a terminal escape, a right-to-left override and a left-to-right isolate. The
  // last two are invisible but can change the order in which text is displayed.
  test.each([
    ['Bank\u001b[31m', 'https://bank.example'],
    ['Bank\u202eelif', 'https://bank.example'],
    ['Banking', 'https://bank.example/\u2066x'],
  ])('set refuses %j %j as an import would, and stores nothing', async (title, href) => {
    await expect(run(store, ['set', title, href])).rejects.toThrow(
      /^refused: the (title|address) must not contain control characters/,
    );
    expect(await store.links()).toHaveLength(10);
  });

  test('every printed text shows control and direction characters as escapes', async () => {
    // As a row stored before the rule, or written by another tool.
    await store.setLink('Bank\u001b[31m\u202e', 'https://bank.example');
    const lines = (await run(store, ['list'])).map(printable);
    expect(lines).toContain('Bank\\u001b[31m\\u202e\thttps://bank.example\t(fills no tile)');
    expect(lines.join('')).not.toMatch(/[\u001b\u202e]/);
  });

  test('an import reads a regular file of a bounded size only, and shows nothing of a refused one', async () => {
    const secretText = 'root:$6$not-for-anyone:19000:0:99999:7:::';
    const outside = path.join(dir, 'shadow');
    writeFileSync(outside, secretText);
    const linked = path.join(dir, 'linked.json');
    symlinkSync(outside, linked);
    const fifo = path.join(dir, 'fifo.json');
    // Node has no call that makes a named pipe. Opening one for reading normally waits for a
    // writer, and O_NONBLOCK is what lets `readImportFile` get as far as refusing it.
    execFileSync('mkfifo', [fifo]);
    const large = path.join(dir, 'large.json');
    writeFileSync(large, '');
    // Extends the empty file to 67,108,865 bytes, one over the limit, without writing that much
    // data. The size is checked before anything is read.
    truncateSync(large, IMPORT_MAX_BYTES + 1);
    for (const [file, message] of [
      [linked, /is a symbolic link/],
      [fifo, /is not a regular file/],
      ['/dev/zero', /is not a regular file/],
      [large, /is larger than 64 MiB/],
      [outside, /is not JSON$/],
    ] as const) {
      // The import runs once and its rejection is examined twice. For the file that is not JSON
      // the second check matters most, since a parser's own message can quote the text it failed
      // on.
      const refused = run(store, ['import', file]);
      await expect(refused).rejects.toThrow(message);
      await expect(refused).rejects.not.toThrow(/not-for-anyone/);
    }
    expect(await store.links()).toHaveLength(10);
  });

  // Each hash exceeds one limit and keeps within the others. Argon2 counts memory in KiB, so
  // m=4194304 asks for 4 GiB, 64 times the 65536 allowed, and t=1000000 compares with a maximum of
  // 8.
  test.each([
    ['m=4194304, t=2', '$argon2id$v=19$m=4194304,t=2,p=1$c2FsdHNhbHQ$aGFzaGhhc2g'],
    ['t=1000000', '$argon2id$v=19$m=19456,t=1000000,p=1$c2FsdHNhbHQ$aGFzaGhhc2g'],
  ])('an import refuses a hash whose cost (%s) would pin a hashing thread', async (_, hash) => {
    const file = path.join(dir, 'costly.json');
    writeFileSync(
      file,
      JSON.stringify({ links, users: [{ ...(await account()), password_hash: hash }] }),
    );
    await expect(run(store, ['import', file])).rejects.toThrow(/up to m=65536, t=8, p=4/);
    expect(await userCount(store)).toBe(0);
  });

  test('an import of more links than any directory needs is refused whole', async () => {
    const file = path.join(dir, 'many.json');
    // One entry over the limit of 10000. The titles differ and the address is an allowed one, so
    // the count is the reason for the refusal.
    const many = Array.from({ length: 10_001 }, (_, i) => ({
      title: `T${i}`,
      href: 'https://x.example',
    }));
    writeFileSync(file, JSON.stringify(many));
    await expect(run(store, ['import', file])).rejects.toThrow(/at most 10000 entries/);
    expect(await store.links()).toHaveLength(10);
  });

  test('a backup while writes go on is a whole database that signs in', async () => {
    const email = 'backup@example.com';
    await store.createUser({
      name: 'n',
      username: 'u',
      email,
      passwordHash: await hashPassword('kept password'),
    });
    let writing = true;
    // Starts without being awaited, so accounts keep being added while the backup runs. The
    // setImmediate pause gives other work a turn between writes.
    const writes = (async () => {
      for (let i = 0; writing; i++) {
        await store.createUser({
          name: 'n',
          username: 'u',
          email: `w${i}@example.com`,
          passwordHash: 'h',
        });
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const copy = path.join(dir, 'backup.sqlite');
    const answer = await run(store, ['backup', copy]);
    writing = false;
    // The loop notices the cleared flag only after its current write, so it has to finish before
    // the test ends and `afterEach` closes the store.
    await writes;
    expect(answer[0]).toMatch(/^backed up .* to .*backup\.sqlite$/);
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    await expect(run(store, ['backup', copy])).rejects.toThrow(/already exists/);

    // Restored: a server on the copy signs the account in.
    const server = await startServer({ store: await openSqlite(copy) });
    try {
      // Signing in needs the account and its hash to be readable in the copy, which says more than
      // the file merely existing.
      const response = await fetch(`${server.url}/api/users/login`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ email, password: 'kept password' }),
      });
      expect(response.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
