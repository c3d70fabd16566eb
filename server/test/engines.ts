// The stores the shared suites run against: the embedded SQLite file always, and PostgreSQL when
// ZORVIK_TEST_DATABASE_URL names a server (the test run starts one when none is named, or says
// loudly that it could not). Each opening is a fresh database.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import type { Clock } from '../src/store/clock';
import { openPostgres } from '../src/store/postgres';
import { openSqlite } from '../src/store/sqlite';
import type { Store, StoreLog } from '../src/store/store';

export interface Opened {
  store: Store;
  /** Another connection to the same database, as a second process or the links command has. */
  another(log?: StoreLog): Promise<Store>;
  /**
   * The database taken back to what a server before the key's version left (no look column, no
   * version, the one-time flags of the time in `meta`), with accounts stored under the keys given,
   * so that the next opening upgrades it.
   */
  raw(rows: LegacyRow[], flags?: string[]): Promise<void>;
  /** The settings a server process needs to use this database. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

/** An account as an older server stored it; without a hash its password is unusable. */
export type LegacyRow = [reference: string, email: string, key: string, passwordHash?: string];

// What the upgrades to the key's versions changed in the tables, undone in this order. The look
// column of the first is gone already: the second dropped it.
const BEFORE_KEY_VERSION = [
  'DROP TABLE email_looks',
  'DROP INDEX users_shared_key',
  'ALTER TABLE users DROP COLUMN shared_key',
  "DELETE FROM schema_migrations WHERE name IN ('005-email-skeleton', '007-email-looks')",
  "DELETE FROM meta WHERE key = 'email_key_version'",
];

export interface Engine {
  name: string;
  open(clock?: Clock): Promise<Opened>;
}

const sqlite: Engine = {
  name: 'SQLite',
  async open(clock) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-store-'));
    const file = path.join(dir, 'zorvik.sqlite');
    const store = await openSqlite(file, { clock });
    return {
      store,
      another: async (log) => await openSqlite(file, { clock, log }),
      async raw(rows, flags = []) {
        const db = new Database(file);
        for (const statement of BEFORE_KEY_VERSION) db.exec(statement);
        const insert = db.prepare(
          "INSERT INTO users (user_reference, name, username, email, email_key, password_hash) VALUES (?, 'n', 'u', ?, ?, ?)",
        );
        for (const [reference, email, key, hash = 'h'] of rows)
          insert.run(reference, email, key, hash);
        const flag = db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES (?, '1')");
        for (const name of flags) flag.run(name);
        db.close();
      },
      env: { ZORVIK_SERVER_DB: file },
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

let serial = 0;

/** A new, empty database on the test server, dropped afterwards. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = process.env.ZORVIK_TEST_DATABASE_URL!;
  const name = `zorvik_test_${process.pid}_${Date.now()}_${++serial}`;
  const client = new Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const dropper = new Client({ connectionString: admin });
      await dropper.connect();
      await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await dropper.end();
    },
  };
}

const postgres: Engine = {
  name: 'PostgreSQL',
  async open(clock) {
    const database = await freshDatabase();
    const store = await openPostgres(database.url, { clock });
    return {
      store,
      another: (log) => openPostgres(database.url, { clock, log }),
      async raw(rows, flags = []) {
        const client = new Client({ connectionString: database.url });
        await client.connect();
        for (const statement of BEFORE_KEY_VERSION) await client.query(statement);
        for (const [reference, email, key, hash = 'h'] of rows) {
          await client.query(
            "INSERT INTO users (user_reference, name, username, email, email_key, password_hash) VALUES ($1, 'n', 'u', $2, $3, $4)",
            [reference, email, key, hash],
          );
        }
        for (const name of flags) {
          await client.query(
            "INSERT INTO meta (key, value) VALUES ($1, '1') ON CONFLICT DO NOTHING",
            [name],
          );
        }
        await client.end();
      },
      env: { ZORVIK_SERVER_DATABASE_URL: database.url },
      drop: database.drop,
    };
  },
};

export const ENGINES: Engine[] = process.env.ZORVIK_TEST_DATABASE_URL
  ? [sqlite, postgres]
  : [sqlite];

/**
 * A block of tests that need the PostgreSQL of ZORVIK_TEST_DATABASE_URL, skipped without one.
 * Jest's globals are looked up only when it is called: the benches import this file too.
 */
export function withPostgres(name: string, tests: () => void): void {
  (process.env.ZORVIK_TEST_DATABASE_URL ? describe : describe.skip)(name, tests);
}
