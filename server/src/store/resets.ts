// A password reset: set directly, or kept waiting behind a mailed link until its owner confirms.
import { sql } from 'kysely';

import { holds } from './accounts';
import type { Database, Engine } from './engine';
import type { PendingReset } from './store';
import { changed, read, write } from './write';

export async function resetPassword(
  engine: Engine,
  userId: number,
  passwordHash: string,
): Promise<void> {
  await write(engine, (db) => setPassword(db, userId, passwordHash), {
    happened: () => holds(engine, userId, passwordHash),
    result: undefined,
  });
}

export async function addPendingReset(
  engine: Engine,
  userId: number,
  tokenHash: string,
  passwordHash: string,
  lifetimeMs: number,
): Promise<void> {
  const now = engine.now();
  await write(engine, async (db) => {
    await db.deleteFrom('password_resets').where('expires_at', '<=', now).execute();
    await db
      .insertInto('password_resets')
      .values({
        token_hash: tokenHash,
        user_id: userId,
        password_hash: passwordHash,
        expires_at: sql<number>`${now} + CAST(${lifetimeMs} AS bigint)`,
      })
      .execute();
  });
}

export async function dropPendingReset(engine: Engine, tokenHash: string): Promise<void> {
  await write(engine, (db) =>
    db.deleteFrom('password_resets').where('token_hash', '=', tokenHash).execute(),
  );
}

export function pendingReset(engine: Engine, tokenHash: string): Promise<PendingReset | undefined> {
  return read(
    engine.query
      .selectFrom('password_resets as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.user_id', 'r.password_hash', 'u.user_reference', 'u.email'])
      .where('r.token_hash', '=', tokenHash)
      .where('r.expires_at', '>', engine.now())
      .executeTakeFirst(),
  );
}

export async function confirmReset(engine: Engine, tokenHash: string): Promise<string | undefined> {
  const pending = await pendingReset(engine, tokenHash);
  if (!pending) return undefined;
  const confirmed = await write(
    engine,
    async (db) => {
      // The account first, so two links of one account confirmed at once wait for each other
      // rather than deadlock on its reset rows.
      await db
        .selectFrom('users')
        .select('id')
        .where('id', '=', pending.user_id)
        .$if(engine.rowLocks, (select) => select.forUpdate())
        .execute();
      // Only the one who deletes the waiting row may set its password: a link works once.
      const taken = await db
        .deleteFrom('password_resets')
        .where('token_hash', '=', tokenHash)
        .where('expires_at', '>', engine.now())
        .executeTakeFirst();
      if (changed(taken) !== 1) return false;
      await db.deleteFrom('password_resets').where('user_id', '=', pending.user_id).execute();
      await setPassword(db, pending.user_id, pending.password_hash);
      return true;
    },
    { happened: () => holds(engine, pending.user_id, pending.password_hash), result: true },
  );
  return confirmed ? pending.user_reference : undefined;
}

/** A new password, and every token of the account revoked with it, in the caller's transaction. */
async function setPassword(db: Database, userId: number, passwordHash: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('id', '=', userId)
    .execute();
  await db.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
}
