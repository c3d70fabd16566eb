// What every start does before serving, and what keeps the tables small while it serves.
import { sql } from 'kysely';

import { EMAIL_KEY_VERSION } from '../emails';
import type { Database, Engine } from './engine';
import { HOLDS_DATA, MIGRATIONS_TABLE, migrationScript, reportMigrations } from './migrations';
import { rekey } from './rekey';
import { KEY_VERSION, keyingDue, reportRekey, SEED_LINKS, type StoreLog } from './store';

const PRUNE_MS = 60_000;

/**
 * Every start: the numbered migrations not yet applied, the first links of a new database, and
 * the accounts' e-mail keys once the rule that makes them changed. Said once committed.
 */
export async function prepare(engine: Engine, log: StoreLog): Promise<void> {
  const { applying, rekeyed } = await engine.startLocked(async (db) => {
    const existing = (await sql.raw(HOLDS_DATA[engine.kind]).execute(db)).rows.length > 0;
    await engine.runScript(db, MIGRATIONS_TABLE[engine.kind]);
    const applied = await db.selectFrom('schema_migrations').select('name').execute();
    const migration = migrationScript(
      engine.kind,
      applied.map((row) => row.name),
      existing,
    );
    if (migration.sql) await engine.runScript(db, migration.sql);
    if (!(await stored(db, 'links_seeded'))) {
      for (const [position, link] of SEED_LINKS.entries()) {
        await db
          .insertInto('links')
          .values({ title: link.title, href: link.href, position })
          .onConflict((conflict) => conflict.doNothing())
          .execute();
      }
      await engine.linksChanged(db);
      await remember(db, 'links_seeded', '1');
    }
    const version = await stored(db, KEY_VERSION);
    if (!keyingDue(version)) return { applying: migration.applying, rekeyed: undefined };
    const result = await rekey(db, engine.rowLocks);
    await remember(db, KEY_VERSION, String(EMAIL_KEY_VERSION));
    return { applying: migration.applying, rekeyed: { from: version, result } };
  });
  reportMigrations(applying, log);
  if (rekeyed) reportRekey(rekeyed.from, rekeyed.result, log);
}

/** What has expired goes, a little at a time, so no request pays for all of it. */
export async function pruneExpired(engine: Engine): Promise<void> {
  const now = engine.now();
  await engine.query.deleteFrom('auth_tokens').where('expires_at', '<=', now).execute();
  await engine.query.deleteFrom('password_resets').where('expires_at', '<=', now).execute();
  await engine.query.deleteFrom('account_deletions').where('expires_at', '<=', now).execute();
}

/** `prune` every minute while the store is open; the answer stops it. */
export function pruning(prune: () => Promise<unknown>): () => void {
  const timer = setInterval(() => prune().catch(() => undefined), PRUNE_MS);
  timer.unref();
  return () => clearInterval(timer);
}

async function stored(db: Database, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

async function remember(db: Database, key: string, value: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ value }))
    .execute();
}
