// The directory's links, as the admin command edits them and the directory serves them.
import { sql } from 'kysely';

import type { Database, Engine } from './engine';
import type { LinkEntry } from './store';
import { changed, write } from './write';

export function links(engine: Engine): Promise<LinkEntry[]> {
  return engine.reads
    .selectFrom('links')
    .select(['title', 'href'])
    .orderBy('position')
    .orderBy('title')
    .execute();
}

/** The directory's body as served: the links in their order. */
export async function directoryBody(engine: Engine): Promise<string> {
  return JSON.stringify(await links(engine));
}

/** A write that changes the links, which every directory then hears of. */
export function changeLinks<T>(engine: Engine, work: (db: Database) => Promise<T>): Promise<T> {
  return write(engine, async (db) => {
    const result = await work(db);
    await engine.linksChanged(db);
    return result;
  });
}

export async function setLink(engine: Engine, title: string, href: string): Promise<void> {
  await changeLinks(engine, (db) =>
    db
      .insertInto('links')
      .values({
        title,
        href,
        position: db
          .selectFrom('links')
          .select(sql<number>`coalesce(max(position), -1) + 1`.as('next')),
      })
      .onConflict((conflict) => conflict.column('title').doUpdateSet({ href }))
      .execute(),
  );
}

export function removeLink(engine: Engine, title: string): Promise<boolean> {
  return changeLinks(
    engine,
    async (db) =>
      changed(await db.deleteFrom('links').where('title', '=', title).executeTakeFirst()) === 1,
  );
}

export async function replaceLinks(engine: Engine, entries: LinkEntry[]): Promise<void> {
  await changeLinks(engine, (db) => putLinks(db, entries));
}

/** The directory made exactly these links, in this order, in the caller's transaction. */
export async function putLinks(db: Database, entries: LinkEntry[]): Promise<void> {
  await db.deleteFrom('links').execute();
  for (const [position, entry] of entries.entries()) {
    await db
      .insertInto('links')
      .values({ title: entry.title, href: entry.href, position })
      .onConflict((conflict) =>
        conflict.column('title').doUpdateSet({ href: entry.href, position }),
      )
      .execute();
  }
}
