// What the tests ask a store that no request asks: straight through its query builder.
import type { EngineStore } from '../src/store/queries';
import type { RequestStore } from '../src/store/store';

const queries = (store: RequestStore) => (store as EngineStore).engine.query;

/** The account's tokens that are still valid. */
export async function tokenCount(store: RequestStore, userId: number): Promise<number> {
  const { n } = await queries(store)
    .selectFrom('auth_tokens')
    .select((row) => row.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('expires_at', '>', (store as EngineStore).engine.clock())
    .executeTakeFirstOrThrow();
  return Number(n);
}

export async function userCount(store: RequestStore): Promise<number> {
  const { n } = await queries(store)
    .selectFrom('users')
    .select((row) => row.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}
