// A database made before the server kept a record of its migrations is an upgrade like any
// other: every step it takes is logged, and its accounts sign in afterwards.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { migrations } from '../src/store/migrations';
import { openSqlite } from '../src/store/sqlite';

let dir: string;
beforeEach(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-premigrations-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('every migration applied to a database without a record of them is logged', async () => {
  const file = path.join(dir, 'old.sqlite');
  const old = new Database(file);
  // The tables as the first servers made them, which the first migration takes as they are.
  old.exec(
    readFileSync(path.resolve(__dirname, '..', 'migrations', '001-initial.sqlite.sql'), 'utf8'),
  );
  old
    .prepare(
      "INSERT INTO users (user_reference, name, username, email, email_key, password_hash) VALUES ('r-old', 'n', 'u', 'Old@Example.com', 'old@example.com', 'h')",
    )
    .run();
  old.close();
  const logged: string[] = [];
  const store = await openSqlite(file, { log: (message) => logged.push(message) });
  try {
    expect(logged.filter((line) => line.startsWith('applied migration'))).toEqual(
      migrations('sqlite').map((step) => `applied migration ${step.name}`),
    );
    expect((await store.findUser('old@example.com'))?.user_reference).toBe('r-old');
  } finally {
    await store.close();
  }
});

test('a new database is made, not upgraded: nothing is logged', async () => {
  const logged: string[] = [];
  const store = await openSqlite(path.join(dir, 'new.sqlite'), {
    log: (message) => logged.push(message),
  });
  await store.close();
  expect(logged).toEqual([]);
});
