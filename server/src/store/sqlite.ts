import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

import Database, { type Statement } from 'better-sqlite3';

import { type Clock, MemoryCounters } from './memorycounters';
import { migrations } from './migrations';
import {
  emailkey,
  type ExportedUser,
  type LinkEntry,
  type NewUser,
  SEED_LINKS,
  type Store,
  type TokenPolicy,
  type UserRow,
} from './store';

export interface SqliteOptions {
  /** Opened for reading only, as a replica would be: every write fails. */
  readonly?: boolean;
  clock?: Clock;
}

/** Creates the file readable by its owner only; SQLite gives its WAL and index the same mode. */
function privatefile(file: string): void {
  mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const part of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(part)) chmodSync(part, 0o600);
  }
}

/** The embedded store: one SQLite file, for `npm start`, the tests and one small deployment. */
export class SqliteStore implements Store {
  readonly db: Database.Database;
  readonly counters: MemoryCounters;
  private readonly clock: Clock;
  private readonly sql: ReturnType<SqliteStore['prepare']>;
  private localwrites = 0;
  private cached: { version: number; writes: number; body: string; etag: string } | undefined;

  constructor(file: string, options: SqliteOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.counters = new MemoryCounters(this.clock);
    if (file !== ':memory:' && !options.readonly) privatefile(file);
    this.db = new Database(file, { readonly: options.readonly ?? false });
    if (!options.readonly) {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = FULL'); // an answered 200 survives a crash or power loss
      this.db.pragma('foreign_keys = ON');
      this.db.pragma('busy_timeout = 5000');
      this.migrate();
    }
    this.sql = this.prepare();
  }

  /** Numbered migrations, each applied once; the write lock keeps two starting servers in turn. */
  private migrate(): void {
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    );
    const apply = this.db.transaction(() => {
      const done = new Set(
        (
          this.db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]
        ).map((row) => row.version),
      );
      for (const migration of migrations('sqlite')) {
        if (done.has(migration.version)) continue;
        this.db.exec(migration.sql);
        this.db
          .prepare("INSERT INTO schema_migrations VALUES (?, ?, datetime('now'))")
          .run(migration.version, migration.name);
      }
      this.seedlinks();
      this.rekeyemails();
    });
    apply.immediate();
  }

  private seedlinks(): void {
    if (this.db.prepare("SELECT 1 FROM meta WHERE key = 'links_seeded'").get()) return;
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO links (title, href, position) VALUES (?, ?, ?)',
    );
    SEED_LINKS.forEach((link, position) => insert.run(link.title, link.href, position));
    this.db.prepare("INSERT INTO meta (key, value) VALUES ('links_seeded', '1')").run();
  }

  /** Once: accounts stored before e-mails were compared in Unicode NFC get their new key. */
  private rekeyemails(): void {
    if (this.db.prepare("SELECT 1 FROM meta WHERE key = 'emails_nfc'").get()) return;
    const rows = this.db.prepare('SELECT id, email, email_key FROM users').all() as {
      id: number;
      email: string;
      email_key: string;
    }[];
    const taken = new Set(rows.map((row) => row.email_key));
    const update = this.db.prepare('UPDATE users SET email_key = ? WHERE id = ?');
    for (const row of rows) {
      const key = emailkey(row.email);
      // Two old accounts that are one address in NFC keep their keys: neither is lost.
      if (key === row.email_key || taken.has(key)) continue;
      update.run(key, row.id);
      taken.add(key);
    }
    this.db.prepare("INSERT INTO meta (key, value) VALUES ('emails_nfc', '1')").run();
  }

  // Every statement is prepared once, when the store opens.
  private prepare() {
    const db = this.db;
    const statement = (text: string): Statement => db.prepare(text);
    return {
      finduser: statement(
        'SELECT id, user_reference, password_hash FROM users WHERE email_key = ?',
      ),
      createuser: statement(
        `INSERT INTO users (user_reference, name, username, email, email_key, password_hash)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(email_key) DO NOTHING`,
      ),
      importuser: statement(
        `INSERT INTO users (user_reference, name, username, email, email_key, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      ),
      exportusers: statement(
        'SELECT user_reference, name, username, email, password_hash, created_at FROM users ORDER BY id',
      ),
      addtoken: statement(
        'INSERT INTO auth_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
      ),
      expiretokens: statement('DELETE FROM auth_tokens WHERE expires_at <= ?'),
      trimtokens: statement(
        `DELETE FROM auth_tokens WHERE user_id = ? AND rowid NOT IN
           (SELECT rowid FROM auth_tokens WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)`,
      ),
      setpassword: statement('UPDATE users SET password_hash = ? WHERE id = ?'),
      revoketokens: statement('DELETE FROM auth_tokens WHERE user_id = ?'),
      tokencount: statement(
        'SELECT count(*) AS n FROM auth_tokens WHERE user_id = ? AND expires_at > ?',
      ),
      usercount: statement('SELECT count(*) AS n FROM users'),
      links: statement('SELECT title, href FROM links ORDER BY position, title'),
      setlink: statement(
        `INSERT INTO links (title, href, position) VALUES (?, ?, (SELECT coalesce(max(position), -1) + 1 FROM links))
         ON CONFLICT(title) DO UPDATE SET href = excluded.href`,
      ),
      removelink: statement('DELETE FROM links WHERE title = ?'),
      clearlinks: statement('DELETE FROM links'),
      putlink: statement('INSERT OR REPLACE INTO links (title, href, position) VALUES (?, ?, ?)'),
      probe: statement("UPDATE meta SET value = value WHERE key = 'links_seeded'"),
    };
  }

  async finduser(email: string): Promise<UserRow | undefined> {
    return this.sql.finduser.get(emailkey(email)) as UserRow | undefined;
  }

  async createuser(user: NewUser): Promise<string | undefined> {
    const reference = randomUUID();
    const result = this.sql.createuser.run(
      reference,
      user.name,
      user.username,
      user.email,
      emailkey(user.email),
      user.passwordhash,
    );
    return result.changes === 1 ? reference : undefined;
  }

  async addtoken(userid: number, tokenhash: string, policy: TokenPolicy): Promise<void> {
    const now = this.clock();
    this.db.transaction(() => {
      this.sql.expiretokens.run(now);
      this.sql.addtoken.run(tokenhash, userid, now + policy.lifetimems);
      this.sql.trimtokens.run(userid, userid, policy.peruser);
    })();
  }

  async resetpassword(userid: number, passwordhash: string): Promise<void> {
    this.db.transaction(() => {
      this.sql.setpassword.run(passwordhash, userid);
      this.sql.revoketokens.run(userid);
    })();
  }

  async tokencount(userid: number): Promise<number> {
    return (this.sql.tokencount.get(userid, this.clock()) as { n: number }).n;
  }

  async usercount(): Promise<number> {
    return (this.sql.usercount.get() as { n: number }).n;
  }

  async links(): Promise<LinkEntry[]> {
    return this.sql.links.all() as LinkEntry[];
  }

  /**
   * Rebuilt only when it may have changed: `data_version` moves when another connection (the
   * links command) commits, the counter when this one writes.
   */
  async directory(): Promise<{ body: string; etag: string }> {
    const version = this.db.pragma('data_version', { simple: true }) as number;
    const cached = this.cached;
    if (cached && cached.version === version && cached.writes === this.localwrites) return cached;
    const body = JSON.stringify(await this.links());
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
    this.cached = { version, writes: this.localwrites, body, etag };
    return this.cached;
  }

  async setlink(title: string, href: string): Promise<void> {
    this.localwrites++;
    this.sql.setlink.run(title, href);
  }

  async removelink(title: string): Promise<boolean> {
    this.localwrites++;
    return this.sql.removelink.run(title).changes === 1;
  }

  async replacelinks(entries: LinkEntry[]): Promise<void> {
    this.localwrites++;
    this.db.transaction(() => {
      this.sql.clearlinks.run();
      entries.forEach((entry, position) => this.sql.putlink.run(entry.title, entry.href, position));
    })();
  }

  async exportusers(): Promise<ExportedUser[]> {
    return this.sql.exportusers.all() as ExportedUser[];
  }

  async importusers(users: ExportedUser[]): Promise<number> {
    return this.db.transaction(() =>
      users.reduce(
        (count, user) =>
          count +
          this.sql.importuser.run(
            user.user_reference,
            user.name,
            user.username,
            user.email,
            emailkey(user.email),
            user.password_hash,
            user.created_at,
          ).changes,
        0,
      ),
    )();
  }

  async writable(): Promise<boolean> {
    try {
      this.db.transaction(() => {
        this.sql.probe.run();
        throw new Rollback();
      })();
    } catch (error) {
      return error instanceof Rollback;
    }
    return false;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** Ends the health probe's transaction without keeping its write. */
class Rollback extends Error {}
