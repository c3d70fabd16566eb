// A write held by another connection's lock until around the request's deadline: its answer must
// say what the database kept. Each release lands somewhere in the last milliseconds before the
// deadline or just after, where the deadline's timer and the write's commit meet.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import { withDeadline } from '../../src/store/deadline';
import { openPostgres } from '../../src/store/postgres';
import { openSqlite } from '../../src/store/sqlite';
import type { Store } from '../../src/store/store';
import { OutcomeUnknown } from '../../src/store/unavailable';
import { freshDatabase } from '../engines';
import { until } from '../until';

const BOUND_MS = 120;
const ROUNDS = 48;
// Where, around the deadline, the lock is let go: from well before it, when the write has time to
// finish, through the last milliseconds, where its commit and the deadline's timer meet, to after.
const OFFSETS_MS = [-30, -12, -8, -6, -5, -4, -3, -2, -2, -1, -1, -1, 0, 0, 1, 2];

type Answer = 'stored' | 'not stored' | 'could not confirm';

interface Case {
  name: string;
  /** The table the write waits on. */
  table: string;
  /** The write, under the request's deadline, for a subject of its own. */
  write(store: Store, subject: Subject): Promise<unknown>;
  /** Whether the database holds the write, asked afterwards. */
  kept(holder: Holder, subject: Subject): Promise<boolean>;
}

interface Subject {
  userId: number;
  email: string;
  marker: string;
}

/** The other connection, and what the test asks the database by it. */
interface Holder {
  /** Takes a lock the write will wait for, on the table or, in SQLite, the file. */
  hold(table: string): Promise<void>;
  letGo(): Promise<void>;
  /** Whether the statement finds a row. */
  finds(text: string, values: unknown[]): Promise<boolean>;
  run(text: string, values: unknown[]): Promise<void>;
  /** Once the store's write has ended, committed or rolled back. */
  settled(): Promise<boolean>;
  close(): Promise<void>;
}

interface Opened {
  store: Store;
  holder: Holder;
}

async function onSqlite(): Promise<Opened> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-edge-'));
  const file = path.join(dir, 'zorvik.sqlite');
  const store = await openSqlite(file);
  const db = new Database(file, { timeout: 5_000 });
  const positional = (text: string) => text.replace(/\$\d+/g, '?');
  return {
    store,
    holder: {
      hold: async () => void db.exec('BEGIN EXCLUSIVE'),
      letGo: async () => void db.exec('COMMIT'),
      finds: async (text, values) => db.prepare(positional(text)).get(...values) !== undefined,
      run: async (text, values) => void db.prepare(positional(text)).run(...values),
      // The one connection is free once the transaction holding it has ended.
      settled: () => store.engine.query.connection().execute(async () => true),
      async close() {
        db.close();
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    },
  };
}

async function onPostgres(): Promise<Opened> {
  const database = await freshDatabase();
  const store = await openPostgres(database.url);
  const client = new Client({ connectionString: database.url });
  await client.connect();
  const { pool } = store.engine;
  return {
    store,
    holder: {
      async hold(table) {
        await client.query('BEGIN');
        await client.query(`LOCK TABLE ${table} IN ACCESS EXCLUSIVE MODE`);
      },
      letGo: async () => void (await client.query('COMMIT')),
      finds: async (text, values) => (await client.query(text, values)).rows.length > 0,
      run: async (text, values) => void (await client.query(text, values)),
      settled: () => until(async () => pool.idleCount === pool.totalCount),
      async close() {
        await client.end();
        await store.close();
        await database.drop();
      },
    },
  };
}

const ENGINES: [string, () => Promise<Opened>][] = [
  ['SQLite', onSqlite],
  ...(process.env.ZORVIK_TEST_DATABASE_URL
    ? [['PostgreSQL', onPostgres] as [string, () => Promise<Opened>]]
    : []),
];

const CASES: Case[] = [
  {
    name: 'a registration',
    table: 'users',
    write: (store, { email, marker }) =>
      store.createUser({ name: 'n', username: 'u', email, passwordHash: marker }),
    kept: (holder, { email }) => holder.finds('SELECT 1 FROM users WHERE email = $1', [email]),
  },
  {
    name: "a sign-in's token",
    table: 'auth_tokens',
    write: (store, { userId, marker }) =>
      store.addToken(userId, marker, { lifetimeMs: 60_000, perUser: 1_000 }, 'h', [
        { kind: 'signins', subject: marker, max: 30, windowMs: 60_000 },
      ]),
    // The count goes with the token, in its statement where the counters are the database's.
    kept: (holder, { marker }) =>
      holder.finds('SELECT 1 FROM auth_tokens WHERE token_hash = $1', [marker]),
  },
  {
    name: "a reset's pending row",
    table: 'password_resets',
    write: (store, { userId, marker }) => store.addPendingReset(userId, marker, 'waiting', 60_000),
    kept: (holder, { marker }) =>
      holder.finds('SELECT 1 FROM password_resets WHERE token_hash = $1', [marker]),
  },
  {
    name: 'the direct reset',
    table: 'users',
    write: (store, { userId, marker }) => store.resetPassword(userId, marker),
    kept: (holder, { userId, marker }) =>
      holder.finds('SELECT 1 FROM users WHERE id = $1 AND password_hash = $2', [userId, marker]),
  },
];

describe.each(ENGINES)('a write let go at its deadline, on %s', (engine, open) => {
  let opened: Opened;
  let userId: number;
  beforeAll(async () => {
    opened = await open();
    await opened.store.createUser({
      name: 'n',
      username: 'u',
      email: 'held@example.com',
      passwordHash: 'h',
    });
    userId = (await opened.store.findUser('held@example.com'))!.id;
  });
  afterAll(() => opened.holder.close());

  test.each(CASES)('$name answers what the database kept, every time', async (write) => {
    const { store, holder } = opened;
    const tally: Record<Answer, number> = { stored: 0, 'not stored': 0, 'could not confirm': 0 };
    const falseAnswers: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const offset = OFFSETS_MS[round % OFFSETS_MS.length];
      const subject = { userId, email: `${randomUUID()}@example.com`, marker: randomUUID() };
      // The direct reset is judged by its own hash: the one before is the account's again.
      await holder.run('UPDATE users SET password_hash = $1 WHERE id = $2', ['h', userId]);
      await holder.hold(write.table);
      const released = new Promise<void>((resolve, reject) => {
        setTimeout(() => holder.letGo().then(resolve, reject), BOUND_MS + offset);
      });
      const answer: Answer = await withDeadline(BOUND_MS, () => write.write(store, subject)).then(
        () => 'stored',
        (error: unknown) => (error instanceof OutcomeUnknown ? 'could not confirm' : 'not stored'),
      );
      await released;
      // The write goes on past its answer: it is judged once it has ended.
      expect(await holder.settled()).toBe(true);
      const kept = await write.kept(holder, subject);
      tally[answer]++;
      if ((answer === 'stored' && !kept) || (answer === 'not stored' && kept))
        falseAnswers.push(`${answer} but ${kept ? 'kept' : 'not kept'}, let go at ${offset} ms`);
    }
    console.info(
      `${engine} ${write.name}: ${tally.stored} stored, ${tally['not stored']} not stored, ${tally['could not confirm']} could not confirm, ${falseAnswers.length} false`,
    );
    // How the rounds fell depends on the machine's speed; none may be answered untruly.
    expect(falseAnswers).toEqual([]);
  });
});
