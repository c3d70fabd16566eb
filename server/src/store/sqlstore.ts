// Every store operation, written once over the query builder; each engine adds only what it does
// its own way: how a transaction starts, row locks, a commit lost with its connection, and how the
// directory learns that the links changed.
import { randomUUID } from 'node:crypto';

import { type CompiledQuery, type Kysely, type QueryResult, type RawBuilder, sql } from 'kysely';

import {
  EMAIL_KEY_VERSION,
  emailKey,
  emailLooks,
  type KeyConflict,
  plainAscii,
  rekeyPlan,
} from '../emails';
import type { Clock } from './clock';
import { beforeDeadline, refuseIfLate } from './deadline';
import {
  type Engine,
  HOLDS_DATA,
  MIGRATIONS_TABLE,
  migrationScript,
  reportMigrations,
} from './migrations';
import type { Schema } from './schema';
import {
  type Counters,
  KEY_VERSION,
  keyingDue,
  reportRekey,
  SEED_LINKS,
  type StoreLog,
  type ExportedUser,
  type ImportedUsers,
  type LinkEntry,
  type NewUser,
  type PendingDeletion,
  type PendingReset,
  type Store,
  type TokenPolicy,
  type UserRow,
} from './store';

export type Database = Kysely<Schema>;

/**
 * For a write whose outcome was lost with its connection: whether it took effect, asked once the
 * database answers again, and what the write then answers.
 */
export interface LostCommit<T> {
  happened: () => Promise<boolean>;
  result: T;
}

const PRUNE_MS = 60_000;

const changed = (result: { numAffectedRows?: bigint } | { numDeletedRows: bigint }) =>
  Number('numDeletedRows' in result ? result.numDeletedRows : (result.numAffectedRows ?? 0n));

export abstract class SqlStore implements Store {
  abstract readonly counters: Counters;

  private readonly pruner: NodeJS.Timeout;

  protected constructor(
    /** The database through the query builder: the tests' own questions go through it too. */
    readonly query: Database,
    readonly clock: Clock,
  ) {
    this.pruner = setInterval(() => this.prune().catch(() => undefined), PRUNE_MS);
    this.pruner.unref();
  }

  /**
   * The time expiries are written and compared at, in milliseconds: this process's clock here; on a
   * store shared by several processes, the database's own, so a process whose clock is off makes
   * links and tokens that last as long as everyone else's.
   */
  protected now(): RawBuilder<number> {
    return sql<number>`CAST(${this.clock()} AS bigint)`;
  }

  /** What has expired goes, a little at a time, so no request pays for all of it. */
  protected async prune(): Promise<void> {
    await this.query.deleteFrom('auth_tokens').where('expires_at', '<=', this.now()).execute();
    await this.query.deleteFrom('password_resets').where('expires_at', '<=', this.now()).execute();
    await this.query
      .deleteFrom('account_deletions')
      .where('expires_at', '<=', this.now())
      .execute();
  }

  protected stopPruning(): void {
    clearInterval(this.pruner);
  }

  /** The work in one transaction, which takes the write lock where the engine has one. */
  protected abstract transaction<T>(work: (db: Database) => Promise<T>): Promise<T>;

  /** Every write goes through here. */
  protected abstract written<T>(
    work: () => Promise<T>,
    lost?: LostCommit<T>,
    committing?: () => boolean,
  ): Promise<T>;

  /**
   * A write in one transaction, within the request's time: nothing is begun or committed once it
   * is up. Cut off before its commit was sent, a write never happened, and says so; cut off after,
   * it may have, and says that instead.
   */
  protected write<T>(work: (db: Database) => Promise<T>, lost?: LostCommit<T>): Promise<T> {
    let committing = false;
    const run = this.written(
      () =>
        this.transaction(async (db) => {
          committing = false;
          refuseIfLate('for its write');
          const result = await work(db);
          refuseIfLate('to commit');
          committing = true;
          return result;
        }),
      lost,
      () => committing,
    );
    return beforeDeadline(run, () => committing);
  }

  /** A read within the request's time. */
  protected read<T>(work: Promise<T>): Promise<T> {
    return beforeDeadline(work);
  }

  /**
   * Statements that need nothing from one another's answers, in one transaction; an engine may send
   * them in one go. The answers come in the same order.
   */
  protected writeAll(queries: CompiledQuery[]): Promise<QueryResult<unknown>[]> {
    return this.write(async (db) => {
      const results: QueryResult<unknown>[] = [];
      for (const query of queries) results.push(await db.executeQuery(query));
      return results;
    });
  }

  /** Whether rows read to be changed are locked (PostgreSQL), or the whole file is (SQLite). */
  protected abstract readonly rowLocks: boolean;

  protected abstract readonly engine: Engine;

  /**
   * The start's work in one transaction, under a lock that servers starting together share, so
   * one of them does it and the others find it done.
   */
  protected abstract startLocked<T>(work: (db: Database) => Promise<T>): Promise<T>;

  /**
   * Held until the caller's transaction ends, so two registrations that share a look take turns:
   * the second sees the first's account. A store that writes one transaction at a time needs none.
   */
  protected abstract lockLooks(db: Database, looks: string[]): Promise<void>;

  /** A text of several statements (a migration), in the caller's transaction. */
  protected abstract runScript(db: Database, script: string): Promise<void>;

  /** Told inside each transaction that changes the links, so every directory is rebuilt. */
  protected abstract linksChanged(db: Database): Promise<void>;

  /**
   * Every start: the numbered migrations not yet applied, the first links of a new database, and
   * the accounts' e-mail keys once the rule that makes them changed. Said once committed.
   */
  protected async prepare(log: StoreLog): Promise<void> {
    const { applying, rekeyed } = await this.startLocked(async (db) => {
      const existing = (await sql.raw(HOLDS_DATA[this.engine]).execute(db)).rows.length > 0;
      await this.runScript(db, MIGRATIONS_TABLE[this.engine]);
      const applied = await db.selectFrom('schema_migrations').select('name').execute();
      const migration = migrationScript(
        this.engine,
        applied.map((row) => row.name),
        existing,
      );
      if (migration.sql) await this.runScript(db, migration.sql);
      if (!(await stored(db, 'links_seeded'))) {
        for (const [position, link] of SEED_LINKS.entries()) {
          await db
            .insertInto('links')
            .values({ title: link.title, href: link.href, position })
            .onConflict((conflict) => conflict.doNothing())
            .execute();
        }
        await this.linksChanged(db);
        await remember(db, 'links_seeded', '1');
      }
      const version = await stored(db, KEY_VERSION);
      if (!keyingDue(version)) return { applying: migration.applying, rekeyed: undefined };
      const result = await rekey(db, this.rowLocks);
      await remember(db, KEY_VERSION, String(EMAIL_KEY_VERSION));
      return { applying: migration.applying, rekeyed: { from: version, result } };
    });
    reportMigrations(applying, log);
    if (rekeyed) reportRekey(rekeyed.from, rekeyed.result, log);
  }

  abstract directory(): Promise<{ body: string; etag: string }>;
  abstract writable(): Promise<boolean>;
  abstract close(): Promise<void>;
  explain?(error: unknown): string | undefined;

  async findUser(email: string): Promise<UserRow | undefined> {
    return (await this.findAccounts(email))[0];
  }

  async findAccounts(email: string): Promise<UserRow[]> {
    const key = emailKey(email);
    return this.read(
      this.query
        .selectFrom('users')
        .select([
          'id',
          'user_reference',
          'name',
          'username',
          'email',
          'password_hash',
          'created_at',
        ])
        // In the same read, so that a sign-in takes as long whether or not a reset waits.
        .select((select) =>
          select
            .selectFrom('password_resets')
            .select('password_resets.password_hash')
            .whereRef('password_resets.user_id', '=', 'users.id')
            .where('password_resets.expires_at', '>', this.now())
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

  async createUser(user: NewUser): Promise<string | undefined> {
    const reference = randomUUID();
    const looks = emailLooks(user.email);
    const plain = plainAscii(user.email);
    const stored = async () =>
      (await this.query
        .selectFrom('users')
        .select('id')
        .where('user_reference', '=', reference)
        .executeTakeFirst()) !== undefined;
    const result = await this.write(
      async (db) => {
        await this.lockLooks(db, looks);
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

  async addToken(
    userId: number,
    tokenHash: string,
    policy: TokenPolicy,
    checkedHash: string,
  ): Promise<boolean> {
    const now = this.now();
    const db = this.query;
    const [added] = await this.writeAll([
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
            .$if(this.rowLocks, (select) => select.forShare()),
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

  async resetPassword(userId: number, passwordHash: string): Promise<void> {
    await this.write((db) => setPassword(db, userId, passwordHash), {
      happened: () => this.holds(userId, passwordHash),
      result: undefined,
    });
  }

  /** Each hash has a salt of its own: an account holding it means the change that set it committed. */
  private async holds(userId: number, passwordHash: string): Promise<boolean> {
    const found = await this.query
      .selectFrom('users')
      .select('id')
      .where('id', '=', userId)
      .where('password_hash', '=', passwordHash)
      .executeTakeFirst();
    return found !== undefined;
  }

  async addPendingReset(
    userId: number,
    tokenHash: string,
    passwordHash: string,
    lifetimeMs: number,
  ): Promise<void> {
    const now = this.now();
    await this.write(async (db) => {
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

  async dropPendingReset(tokenHash: string): Promise<void> {
    await this.write((db) =>
      db.deleteFrom('password_resets').where('token_hash', '=', tokenHash).execute(),
    );
  }

  async pendingReset(tokenHash: string): Promise<PendingReset | undefined> {
    return this.read(
      this.query
        .selectFrom('password_resets as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['r.user_id', 'r.password_hash', 'u.user_reference', 'u.email'])
        .where('r.token_hash', '=', tokenHash)
        .where('r.expires_at', '>', this.now())
        .executeTakeFirst(),
    );
  }

  async confirmReset(tokenHash: string): Promise<string | undefined> {
    const pending = await this.pendingReset(tokenHash);
    if (!pending) return undefined;
    const confirmed = await this.write(
      async (db) => {
        // The account first, so two links of one account confirmed at once wait for each other
        // rather than deadlock on its reset rows.
        await db
          .selectFrom('users')
          .select('id')
          .where('id', '=', pending.user_id)
          .$if(this.rowLocks, (select) => select.forUpdate())
          .execute();
        // Only the one who deletes the waiting row may set its password: a link works once.
        const taken = await db
          .deleteFrom('password_resets')
          .where('token_hash', '=', tokenHash)
          .where('expires_at', '>', this.now())
          .executeTakeFirst();
        if (changed(taken) !== 1) return false;
        await db.deleteFrom('password_resets').where('user_id', '=', pending.user_id).execute();
        await setPassword(db, pending.user_id, pending.password_hash);
        return true;
      },
      { happened: () => this.holds(pending.user_id, pending.password_hash), result: true },
    );
    return confirmed ? pending.user_reference : undefined;
  }

  async deleteUser(userId: number, checkedHash: string): Promise<string | undefined> {
    const found = await this.read(
      this.query
        .selectFrom('users')
        .select('user_reference')
        .where('id', '=', userId)
        .executeTakeFirst(),
    );
    if (!found) return undefined;
    // Tokens, waiting resets and waiting deletions go with the row: their keys cascade.
    const deleted = await this.write(
      async (db) =>
        changed(
          await db
            .deleteFrom('users')
            .where('id', '=', userId)
            .where('password_hash', '=', checkedHash)
            .executeTakeFirst(),
        ) === 1,
      { happened: () => this.gone(userId), result: true },
    );
    return deleted ? found.user_reference : undefined;
  }

  private async gone(userId: number): Promise<boolean> {
    const found = await this.query
      .selectFrom('users')
      .select('id')
      .where('id', '=', userId)
      .executeTakeFirst();
    return found === undefined;
  }

  async addPendingDeletion(userId: number, tokenHash: string, lifetimeMs: number): Promise<void> {
    const now = this.now();
    await this.write(async (db) => {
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

  async pendingDeletion(tokenHash: string): Promise<PendingDeletion | undefined> {
    return this.read(
      this.query
        .selectFrom('account_deletions as d')
        .innerJoin('users as u', 'u.id', 'd.user_id')
        .select(['d.user_id', 'u.user_reference', 'u.email', 'u.password_hash'])
        .where('d.token_hash', '=', tokenHash)
        .where('d.expires_at', '>', this.now())
        .executeTakeFirst(),
    );
  }

  async dropPendingDeletion(tokenHash: string): Promise<void> {
    await this.write((db) =>
      db.deleteFrom('account_deletions').where('token_hash', '=', tokenHash).execute(),
    );
  }

  rekeyEmails(): Promise<{ updated: number; conflicts: KeyConflict[] }> {
    return this.write((db) => rekey(db, this.rowLocks));
  }

  async lookAlikes(): Promise<[string, string][]> {
    const rows = await this.query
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

  async removeUser(reference: string): Promise<boolean> {
    const result = await this.write((db) =>
      db.deleteFrom('users').where('user_reference', '=', reference).executeTakeFirst(),
    );
    return changed(result) === 1;
  }

  /** Where questions that change nothing are asked: the one connection, unless an engine has more. */
  protected get reads(): Database {
    return this.query;
  }

  async links(): Promise<LinkEntry[]> {
    return this.reads
      .selectFrom('links')
      .select(['title', 'href'])
      .orderBy('position')
      .orderBy('title')
      .execute();
  }

  private changeLinks<T>(work: (db: Database) => Promise<T>): Promise<T> {
    return this.write(async (db) => {
      const result = await work(db);
      await this.linksChanged(db);
      return result;
    });
  }

  async setLink(title: string, href: string): Promise<void> {
    await this.changeLinks((db) =>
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

  removeLink(title: string): Promise<boolean> {
    return this.changeLinks(
      async (db) =>
        changed(await db.deleteFrom('links').where('title', '=', title).executeTakeFirst()) === 1,
    );
  }

  async replaceLinks(entries: LinkEntry[]): Promise<void> {
    await this.changeLinks((db) => putLinks(db, entries));
  }

  async exportUsers(): Promise<ExportedUser[]> {
    return this.query
      .selectFrom('users')
      .select(['user_reference', 'name', 'username', 'email', 'password_hash', 'created_at'])
      .orderBy('id')
      .execute();
  }

  importAll(links: LinkEntry[], users: ExportedUser[]): Promise<ImportedUsers> {
    return this.changeLinks(async (db) => {
      await putLinks(db, links);
      const counts = { imported: 0, sameReference: 0, sameEmail: 0 };
      for (const user of users) {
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

  /** The directory's body as served: the links in their order. */
  protected async directoryBody(): Promise<string> {
    return JSON.stringify(await this.links());
  }
}

async function referenceTaken(db: Database, reference: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('user_reference', '=', reference)
    .executeTakeFirst();
  return row !== undefined;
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

/** A new password, and every token of the account revoked with it, in the caller's transaction. */
async function setPassword(db: Database, userId: number, passwordHash: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('id', '=', userId)
    .execute();
  await db.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
}

/** How the account's address looks, every way, in the caller's transaction. */
async function putLooks(db: Database, userId: number, email: string): Promise<void> {
  const plain = plainAscii(email) ? 1 : 0;
  await db
    .insertInto('email_looks')
    .values(emailLooks(email).map((look) => ({ look, user_id: userId, plain })))
    .execute();
}

/** The directory made exactly these links, in this order. */
async function putLinks(db: Database, entries: LinkEntry[]): Promise<void> {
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

/**
 * Accounts whose key is not the current rule's get it: once when the rule changed, and whenever
 * an operator asks. Those that would share a key with another keep their old one. Every look is
 * made afresh: the rule for looks may have changed with it.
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
