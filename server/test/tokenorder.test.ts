// A database made before tokens had a column of their own to be ordered by keeps, once upgraded,
// the newest of each account's tokens and drops the oldest first, as it did before.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DEFAULT_TOKENS } from '../src/options';
import { openSqlite } from '../src/store/sqlite';

const MIGRATIONS = path.resolve(__dirname, '..', 'migrations');
const BEFORE = [
  '001-initial.sqlite.sql',
  '002-token-expiry.sqlite.sql',
  '003-password-resets.sql',
  '005-email-skeleton.sql',
];

let dir: string;
beforeEach(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-tokenorder-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('tokens made before the upgrade keep the order they were made in', async () => {
  const file = path.join(dir, 'old.sqlite');
  const old = new Database(file);
  old.exec(
    'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
  );
  for (const name of BEFORE) {
    old.exec(readFileSync(path.join(MIGRATIONS, name), 'utf8'));
    const step = name.replace(/\..*$/, '');
    old
      .prepare("INSERT INTO schema_migrations VALUES (?, ?, datetime('now'))")
      .run(Number(step.slice(0, 3)), step);
  }
  old
    .prepare("INSERT INTO schema_migrations VALUES (4, '004-counter-holds', datetime('now'))")
    .run();
  old.exec("INSERT INTO meta VALUES ('links_seeded', '1'), ('email_key_version', '5')");
  old
    .prepare(
      "INSERT INTO users (user_reference, name, username, email, email_key, password_hash) VALUES ('r', 'n', 'u', 'a@b.test', 'a@b.test', 'h')",
    )
    .run();
  // Made in this order, their hashes the other way round, all expiring at the same moment.
  const expires = Date.now() + 86_400_000;
  for (const hash of ['e', 'd', 'c', 'b', 'a']) {
    old
      .prepare('INSERT INTO auth_tokens (token_hash, user_id, expires_at) VALUES (?, 1, ?)')
      .run(hash, expires);
  }
  old.close();

  const store = await openSqlite(file);
  try {
    expect(await store.addToken(1, 'newest', DEFAULT_TOKENS, 'h')).toBe(true);
    const kept = await store.engine.query
      .selectFrom('auth_tokens')
      .select(['id', 'token_hash'])
      .orderBy('id')
      .execute();
    expect(kept).toEqual([
      { id: 2, token_hash: 'd' },
      { id: 3, token_hash: 'c' },
      { id: 4, token_hash: 'b' },
      { id: 5, token_hash: 'a' },
      { id: 6, token_hash: 'newest' },
    ]);
  } finally {
    await store.close();
  }
});
