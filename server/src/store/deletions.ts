// An account's deletion: at once with its password, or waiting behind a mailed link.
import { sql } from 'kysely';

import type { Engine } from './engine';
import type { PendingDeletion } from './store';
import { changed, read, write } from './write';

/**
 * The hash the caller checked is matched again inside the DELETE, so a password changed in between
 * leaves the account standing. That case answers undefined, just as an unknown id does.
 */
export async function deleteUser(
  engine: Engine,
  userId: number,
  checkedHash: string,
): Promise<string | undefined> {
  // Read before the delete, since the reference can't be looked up once the row is gone.
  const found = await read(
    engine.query
      .selectFrom('users')
      .select('user_reference')
      .where('id', '=', userId)
      .executeTakeFirst(),
  );
  if (!found) return undefined;
  // Tokens, waiting resets and waiting deletions go with the row: their keys cascade.
  const deleted = await write(
    engine,
    async (db) =>
      changed(
        await db
          .deleteFrom('users')
          .where('id', '=', userId)
          .where('password_hash', '=', checkedHash)
          .executeTakeFirst(),
      ) === 1,
    { happened: () => gone(engine, userId), result: true },
  );
  return deleted ? found.user_reference : undefined;
}

/**
 * Settles a delete whose COMMIT outcome was lost: an absent row counts as deleted.
 */
async function gone(engine: Engine, userId: number): Promise<boolean> {
  const found = await engine.query
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .executeTakeFirst();
  return found === undefined;
}

export async function addPendingDeletion(
  engine: Engine,
  userId: number,
  tokenHash: string,
  lifetimeMs: number,
): Promise<void> {
  // An SQL expression rather than a number, so the expiry is added up inside the statement.
  const now = engine.now();
  await write(engine, async (db) => {
    // Each new request also clears out every account's expired rows.
    await db.deleteFrom('account_deletions').where('expires_at', '<=', now).execute();
    await db
      .insertInto('account_deletions')
      .values({
        token_hash: tokenHash,
        user_id: userId,
        expires_at: sql<number>`${now} + CAST(${lifetimeMs} AS bigint)`,
      })
      .execute();
  });
}

/**
 * Expiry is exclusive: a row made at 1,000 with a lifetime of 500 is found at 1,499 but not at
 * 1,500, when the cleanup's `<=` may take it. Expired and unknown tokens both answer undefined.
 */
export function pendingDeletion(
  engine: Engine,
  tokenHash: string,
): Promise<PendingDeletion | undefined> {
  return read(
    engine.query
      .selectFrom('account_deletions as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select(['d.user_id', 'u.user_reference', 'u.email', 'u.password_hash'])
      .where('d.token_hash', '=', tokenHash)
      .where('d.expires_at', '>', engine.now())
      .executeTakeFirst(),
  );
}

/**
 * A token hash with no row deletes nothing and raises no error.
 */
export async function dropPendingDeletion(engine: Engine, tokenHash: string): Promise<void> {
  await write(engine, (db) =>
    db.deleteFrom('account_deletions').where('token_hash', '=', tokenHash).execute(),
  );
}
