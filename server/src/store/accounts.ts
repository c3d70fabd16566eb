// The accounts: finding one by its address, making one, and the operator's questions about them.
import { randomUUID } from 'node:crypto';

import { sql } from 'kysely';

import { emailKey, emailLooks, plainAscii } from '../emails';
import type { Database, Engine } from './engine';
import type { NewUser, UserRow } from './store';
import { changed, read, write } from './write';

export async function findUser(engine: Engine, email: string): Promise<UserRow | undefined> {
  return (await findAccounts(engine, email))[0];
}

export function findAccounts(engine: Engine, email: string): Promise<UserRow[]> {
  const key = emailKey(email);
  return read(
    engine.query
      .selectFrom('users')
      .select(['id', 'user_reference', 'name', 'username', 'email', 'password_hash', 'created_at'])
      // In the same read, so that a sign-in takes as long whether or not a reset waits.
      .select((select) =>
        select
          .selectFrom('password_resets')
          .select('password_resets.password_hash')
          .whereRef('password_resets.user_id', '=', 'users.id')
          .where('password_resets.expires_at', '>', engine.now())
          .orderBy('password_resets.expires_at', 'desc')
          .limit(1)
          .as('waiting_hash'),
      )
      .where((where) => where.or([where('email_key', '=', key), where('shared_key', '=', key)]))
      // The account holding the key first, then those an upgrade left beside it, oldest first.
      .orderBy(sql`CASE WHEN email_key = ${key} THEN 0 ELSE 1 END`)
      .orderBy('id')
      .execute(),
  );
}

export async function createUser(engine: Engine, user: NewUser): Promise<string | undefined> {
  const reference = randomUUID();
  const looks = emailLooks(user.email);
  const plain = plainAscii(user.email);
  const stored = async () =>
    (await engine.query
      .selectFrom('users')
      .select('id')
      .where('user_reference', '=', reference)
      .executeTakeFirst()) !== undefined;
  const result = await write(
    engine,
    async (db) => {
      await engine.lockLooks(db, looks);
      // One look, one account, unless both addresses are plain ASCII: `arnold` and `amold`
      // look alike and are two people.
      const alike = await db
        .selectFrom('email_looks')
        .select('user_id')
        .where('look', 'in', looks)
        .$if(plain, (select) => select.where('plain', '=', 0))
        .limit(1)
        .executeTakeFirst();
      if (alike) return false;
      const inserted = await db
        .insertInto('users')
        .values({
          user_reference: reference,
          name: user.name,
          username: user.username,
          email: user.email,
          email_key: emailKey(user.email),
          password_hash: user.passwordHash,
        })
        .onConflict((conflict) => conflict.column('email_key').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!inserted) return false;
      await putLooks(db, inserted.id, user.email);
      return true;
    },
    { happened: stored, result: true },
  );
  return result ? reference : undefined;
}

/** How the account's address looks, every way, in the caller's transaction. */
export async function putLooks(db: Database, userId: number, email: string): Promise<void> {
  const plain = plainAscii(email) ? 1 : 0;
  await db
    .insertInto('email_looks')
    .values(emailLooks(email).map((look) => ({ look, user_id: userId, plain })))
    .execute();
}

/** Each hash has a salt of its own: an account holding it means the change that set it committed. */
export async function holds(
  engine: Engine,
  userId: number,
  passwordHash: string,
): Promise<boolean> {
  const found = await engine.query
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .where('password_hash', '=', passwordHash)
    .executeTakeFirst();
  return found !== undefined;
}

export async function lookAlikes(engine: Engine): Promise<[string, string][]> {
  const rows = await engine.query
    .selectFrom('email_looks as a')
    .innerJoin('email_looks as b', (join) =>
      join.onRef('a.look', '=', 'b.look').onRef('a.user_id', '<', 'b.user_id'),
    )
    .innerJoin('users as older', 'older.id', 'a.user_id')
    .innerJoin('users as newer', 'newer.id', 'b.user_id')
    .where((where) => where.or([where('a.plain', '=', 0), where('b.plain', '=', 0)]))
    .select(['older.user_reference as older', 'newer.user_reference as newer'])
    .distinct()
    .orderBy('older')
    .orderBy('newer')
    .execute();
  return rows.map((row) => [row.older, row.newer]);
}

export async function removeUser(engine: Engine, reference: string): Promise<boolean> {
  const result = await write(engine, (db) =>
    db.deleteFrom('users').where('user_reference', '=', reference).executeTakeFirst(),
  );
  return changed(result) === 1;
}
