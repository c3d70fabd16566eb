/*
 * Runs each link command directly against a real SQLite store and checks both the lines it answers
 * and what the store holds afterwards. Every test gets its own temporary folder and store, so an
 * edit in one never reaches the next. A new store already holds ten links, and several tests rely
 * on that starting content: a refused command must leave it as it was. The last test also carries
 * an export into a second store, once for each engine.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { run } from './links-cli';
import { ENGINES } from '../test/engines';
import { SqliteStore } from './store/sqlite';

let dir: string;
let store: SqliteStore;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-links-'));
  store = new SqliteStore(path.join(dir, 'zorvik.sqlite'));
});
// The store is closed before its folder goes, because some platforms refuse to delete a database
// file that is still open.
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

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

// The second case adds a leading space and capitals, so a plain prefix comparison would miss it.
test.each([
  'javascript:alert(1)',
  ' JAVASCRIPT:alert(1)',
  'data:text/html,x',
  'zorvik://homepage',
  'no scheme',
])('set refuses %p, as the app would, and stores nothing', async (href) => {
  await expect(run(store, ['set', 'Banking', href])).rejects.toThrow(
    /^refused: the app will not open/,
  );
  // This is the address a new store starts with, so finding it shows the refused one overwrote
  // nothing.
  expect((await store.links()).find((link) => link.title === 'Banking')?.href).toBe(
    'https://example.com/banking',
  );
});

test('list shows the tile each entry fills and the tiles left empty', async () => {
  await run(store, ['remove', 'Wallet']);
  await run(store, ['remove', 'Zorvik']);
  await run(store, ['set', 'Games', 'https://games.example']);
  const lines = await run(store, ['list']);
  expect(lines).toContain('Banking\thttps://example.com/banking\t→ BANKING');
  expect(lines).toContain('Games\thttps://games.example\t(fills no tile)');
  // Empty tiles follow the order of the title table, not of removal: Wallet was removed first but
  // is named last.
  expect(lines.at(-1)).toBe('empty tiles: the central logo, WALLET');
});

test('an import with an address the app refuses stores none of it', async () => {
  const file = path.join(dir, 'links.json');
  writeFileSync(
    file,
    JSON.stringify([
      { title: 'Banking', href: 'https://ok.example' },
      { title: 'NFT', href: 'file:///etc/passwd' },
    ]),
  );
  await expect(run(store, ['import', file])).rejects.toThrow(/refused/);
  // The first entry is valid, so storing entries one by one would have changed the directory
  // before the second was refused.
  expect(await store.links()).toHaveLength(10);
});

test.each(ENGINES)(
  'an export moves accounts and links into a $name store, hashes and all',
  async (engine) => {
    await store.createUser({
      name: 'Ann',
      username: 'ann',
      email: 'Ann@Example.com',
      passwordHash: '$argon2id$x',
    });
    await run(store, ['set', 'Banking', 'https://bank.example']);
    const file = path.join(dir, 'export.json');
    // Still ten links: setting Banking changed an entry that was already there.
    expect(await run(store, ['export', file])).toEqual([
      `exported 10 links and 1 accounts to ${file}`,
    ]);
    const target = await engine.open();
    try {
      expect(await run(target.store, ['import', file])).toEqual([
        'imported 10 links',
        'imported 1 of 1 accounts',
      ]);
      expect(await target.store.findUser('ann@example.com')).toMatchObject({
        password_hash: '$argon2id$x',
      });
      expect((await target.store.links()).find((link) => link.title === 'Banking')?.href).toBe(
        'https://bank.example',
      );
      // Importing again skips the accounts already there.
      expect((await run(target.store, ['import', file])).at(-1)).toBe('imported 0 of 1 accounts');
    } finally {
      await target.store.close();
      await target.drop();
    }
  },
);
