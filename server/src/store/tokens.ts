// A sign-in's token, stored only while the password it was checked against is still the account's.
import { sql } from 'kysely';

import type { Engine } from './engine';
import type { TokenPolicy } from './store';
import { writeAll } from './write';

export async function addToken(
  engine: Engine,
  userId: number,
  tokenHash: string,
  policy: TokenPolicy,
  checkedHash: string,
): Promise<boolean> {
  const now = engine.now();
  const db = engine.query;
  const [added] = await writeAll(engine, [
    // Shared on the account's row: a password change in flight is waited for and its row read
    // afterwards, and a later one waits until this token is in, where its revocation finds it.
    db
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
      )
      .compile(),
    db
      .deleteFrom('auth_tokens')
      .where('user_id', '=', userId)
      .where((where) =>
        where.or([
          where('expires_at', '<=', now),
          where(
            'id',
            'not in',
            db
              .selectFrom('auth_tokens')
              .select('id')
              .where('user_id', '=', userId)
              .orderBy('id', 'desc')
              .limit(policy.perUser),
          ),
        ]),
      )
      .compile(),
  ]);
  return Number(added.numAffectedRows ?? 0n) === 1;
}
