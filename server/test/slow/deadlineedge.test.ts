// A write held by another connection's lock until around the request's deadline: its answer must
// say what the database kept. Each release lands somewhere in the last milliseconds before the
// deadline or just after, where the deadline's timer and the write's commit meet.
import { randomUUID } from 'node:crypto';

import { Client } from 'pg';

import { withDeadline } from '../../src/store/deadline';
import { openPostgres, type PostgresStore } from '../../src/store/postgres';
import { OutcomeUnknown } from '../../src/store/unavailable';
import { freshDatabase, withPostgres } from '../engines';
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
  write(store: PostgresStore, subject: Subject): Promise<unknown>;
  /** Whether the database holds the write, asked afterwards. */
  kept(client: Client, subject: Subject): Promise<boolean>;
}

interface Subject {
  userId: number;
  email: string;
  marker: string;
}

const exists = async (client: Client, text: string, values: unknown[]) =>
  (await client.query(text, values)).rows.length > 0;

const CASES: Case[] = [
  {
    name: 'a registration',
    table: 'users',
    write: (store, { email, marker }) =>
      store.createUser({ name: 'n', username: 'u', email, passwordHash: marker }),
    kept: (client, { email }) => exists(client, 'SELECT 1 FROM users WHERE email = $1', [email]),
  },
  {
    name: "a sign-in's token",
    table: 'auth_tokens',
    write: (store, { userId, marker }) =>
      store.addToken(userId, marker, { lifetimeMs: 60_000, perUser: 1_000 }, 'h'),
    kept: (client, { marker }) =>
      exists(client, 'SELECT 1 FROM auth_tokens WHERE token_hash = $1', [marker]),
  },
  {
    name: "a reset's pending row",
    table: 'password_resets',
    write: (store, { userId, marker }) => store.addPendingReset(userId, marker, 'waiting', 60_000),
    kept: (client, { marker }) =>
      exists(client, 'SELECT 1 FROM password_resets WHERE token_hash = $1', [marker]),
  },
  {
    name: 'the direct reset',
    table: 'users',
    write: (store, { userId, marker }) => store.resetPassword(userId, marker),
    kept: (client, { userId, marker }) =>
      exists(client, 'SELECT 1 FROM users WHERE id = $1 AND password_hash = $2', [userId, marker]),
  },
];

withPostgres('a write let go at its deadline', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let store: PostgresStore;
  let holder: Client;
  let userId: number;
  beforeAll(async () => {
    database = await freshDatabase();
    store = await openPostgres(database.url);
    holder = new Client({ connectionString: database.url });
    await holder.connect();
    await store.createUser({
      name: 'n',
      username: 'u',
      email: 'held@example.com',
      passwordHash: 'h',
    });
    userId = (await store.findUser('held@example.com'))!.id;
  });
  afterAll(async () => {
    await holder.end();
    await store.close();
    await database.drop();
  });

  test.each(CASES)('$name answers what the database kept, every time', async (write) => {
    const tally: Record<Answer, number> = { stored: 0, 'not stored': 0, 'could not confirm': 0 };
    const falseAnswers: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const offset = OFFSETS_MS[round % OFFSETS_MS.length];
      const subject = { userId, email: `${randomUUID()}@example.com`, marker: randomUUID() };
      // The direct reset is judged by its own hash: the one before is the account's again.
      await holder.query('UPDATE users SET password_hash = $1 WHERE id = $2', ['h', userId]);
      await holder.query('BEGIN');
      await holder.query(`LOCK TABLE ${write.table} IN ACCESS EXCLUSIVE MODE`);
      const released = new Promise<void>((resolve, reject) => {
        setTimeout(() => holder.query('COMMIT').then(() => resolve(), reject), BOUND_MS + offset);
      });
      const answer: Answer = await withDeadline(BOUND_MS, () => write.write(store, subject)).then(
        () => 'stored',
        (error: unknown) => (error instanceof OutcomeUnknown ? 'could not confirm' : 'not stored'),
      );
      await released;
      // The write goes on past its answer: it is judged once it has ended, committed or not.
      const { pool } = store.engine;
      expect(await until(async () => pool.idleCount === pool.totalCount)).toBe(true);
      const kept = await write.kept(holder, subject);
      tally[answer]++;
      if ((answer === 'stored' && !kept) || (answer === 'not stored' && kept))
        falseAnswers.push(`${answer} but ${kept ? 'kept' : 'not kept'}, let go at ${offset} ms`);
    }
    console.info(
      `${write.name}: ${tally.stored} stored, ${tally['not stored']} not stored, ${tally['could not confirm']} could not confirm, ${falseAnswers.length} false`,
    );
    // How the rounds fell depends on the machine's speed; none may be answered untruly.
    expect(falseAnswers).toEqual([]);
  });
});
