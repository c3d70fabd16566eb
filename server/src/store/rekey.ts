// The accounts' e-mail keys made by the current rule: once when the rule changed, and whenever an
// operator asks.
import { type KeyConflict, rekeyPlan } from '../emails';
import { putLooks } from './accounts';
import type { Database, Engine } from './engine';
import { write } from './write';

export function rekeyEmails(
  engine: Engine,
): Promise<{ updated: number; conflicts: KeyConflict[] }> {
  return write(engine, (db) => rekey(db, engine.rowLocks));
}

/**
 * Accounts whose key is not the current rule's get it. Those that would share a key with another
 * keep their old one. Every look is made afresh: the rule for looks may have changed with it.
 */
export async function rekey(
  db: Database,
  rowLocks: boolean,
): Promise<{ updated: number; conflicts: KeyConflict[] }> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'user_reference', 'email', 'email_key', 'shared_key'])
    .orderBy('id')
    .$if(rowLocks, (select) => select.forUpdate())
    .execute();
  const plan = rekeyPlan(rows);
  for (const { id, key, shared } of plan.updates) {
    await db
      .updateTable('users')
      .set({ email_key: key, shared_key: shared })
      .where('id', '=', id)
      .execute();
  }
  await db.deleteFrom('email_looks').execute();
  for (const row of rows) await putLooks(db, row.id, row.email);
  return { updated: plan.updates.length, conflicts: plan.conflicts };
}
