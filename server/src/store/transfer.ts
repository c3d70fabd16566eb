// Moving the accounts and the directory between stores: everything out, or everything in at once.
import { emailKey } from '../emails';
import { putLooks } from './accounts';
import type { Database, Engine } from './engine';
import { changeLinks, putLinks } from './links';
import type { ExportedUser, ImportedUsers, LinkEntry } from './store';

/**
 * Oldest id first, so when two exported accounts come to one key under the importing side's rule,
 * the older is inserted and the newer skipped. The key itself is left out, since `importAll`
 * derives it from the address.
 */
export function exportUsers(engine: Engine): Promise<ExportedUser[]> {
  return engine.query
    .selectFrom('users')
    .select(['user_reference', 'name', 'username', 'email', 'password_hash', 'created_at'])
    .orderBy('id')
    .execute();
}

export function importAll(
  engine: Engine,
  links: LinkEntry[],
  users: ExportedUser[],
): Promise<ImportedUsers> {
  return changeLinks(engine, async (db) => {
    await putLinks(db, links);
    const counts = { imported: 0, sameReference: 0, sameEmail: 0 };
    for (const user of users) {
      // No conflict column is named, so a clash on any unique one skips the row and returns no id
      // instead of failing the whole import.
      const inserted = await db
        .insertInto('users')
        .values({
          user_reference: user.user_reference,
          name: user.name,
          username: user.username,
          email: user.email,
          email_key: emailKey(user.email),
          password_hash: user.password_hash,
          created_at: user.created_at,
        })
        .onConflict((conflict) => conflict.doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted) {
        await putLooks(db, inserted.id, user.email);
        counts.imported++;
      } else if (await referenceTaken(db, user.user_reference)) counts.sameReference++;
      else counts.sameEmail++;
    }
    return counts;
  });
}

/**
 * Asked only after a skipped insert, on the same transaction, so it also sees accounts added
 * earlier in this import. An account that clashes on both reference and address counts as
 * `sameReference`, not `sameEmail`.
 */
async function referenceTaken(db: Database, reference: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('user_reference', '=', reference)
    .executeTakeFirst();
  return row !== undefined;
}
