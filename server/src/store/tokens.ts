// A sign-in's token, stored only while the password it was checked against is still the account's.
import { sql } from 'kysely';

import type { Engine } from './engine';
import type { Claim, TokenPolicy } from './store';
import { writeCounted } from './write';

export async function addToken(
  engine: Engine,
  userId: number,
  tokenHash: string,
  policy: TokenPolicy,
  checkedHash: string,
  counted: Claim[] = [],
): Promise<boolean> {
  const now = engine.now();
  const db = engine.query;
  // Shared on the account's row: a password change in flight is waited for and its row read
  // afterwards, and a later one waits until this token is in, where its revocation finds it.
  const insert = db
    .insertInto('auth_tokens')
    .columns(['token_hash', 'expires_at', 'user_id'])
    .expression(
      db
        .selectFrom('users')
        .select([
          sql<string>`${tokenHash}`.as('token_hash'),
          sql<number>`${now} + CAST(${policy.lifetimeMs} AS bigint)`.as('expires_at'),
          'id',
        ])
        .where('id', '=', userId)
        .where('password_hash', '=', checkedHash)
        .$if(engine.rowLocks, (select) => select.forShare()),
    );
  const older = (kept: number) =>
    db
      .selectFrom('auth_tokens')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(kept);
  const removeOld = db.deleteFrom('auth_tokens').where('user_id', '=', userId);
  const added = await writeCounted(
    engine,
    // One statement sees the tokens as they were before it: the new one is not among them, so one
    // fewer of the old is kept, and none go when it was not added.
    (counts) => sql<{ changed: number }>`WITH added AS (${insert.returning('id')}),
      removed AS (${removeOld.where((where) =>
        where.or([
          where('expires_at', '<=', now),
          where.and([
            sql<boolean>`EXISTS (SELECT 1 FROM added)`,
            where('id', 'not in', older(policy.perUser - 1)),
          ]),
        ]),
      )}),
      ${counts}
      SELECT count(*)::integer AS changed FROM added`,
    [
      insert.compile(),
      removeOld
        .where((where) =>
          where.or([where('expires_at', '<=', now), where('id', 'not in', older(policy.perUser))]),
        )
        .compile(),
    ],
    counted,
  );
  return added === 1;
}
