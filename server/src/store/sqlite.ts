import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

import Database, { type Statement } from 'better-sqlite3';

import { type Clock, MemoryCounters } from './memorycounters';
import { migrations } from './migrations';
import {
  emailKey,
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
function privateFile(file: string): void {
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
  private localWrites = 0;
  private cached: { version: number; writes: number; body: string; etag: string } | undefined;

  constructor(file: string, options: SqliteOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.counters = new MemoryCounters(this.clock);
    if (file !== ':memory:' && !options.readonly) privateFile(file);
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
      this.seedLinks();
      this.rekeyEmails();
    });
    apply.immediate();
  }

  private seedLinks(): void {
    if (this.db.prepare("SELECT 1 FROM meta WHERE key = 'links_seeded'").get()) return;
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO links (title, href, position) VALUES (?, ?, ?)',
    );
    SEED_LINKS.forEach((link, position) => insert.run(link.title, link.href, position));
    this.db.prepare("INSERT INTO meta (key, value) VALUES ('links_seeded', '1')").run();
  }

  /** Once: accounts stored before e-mails were compared in Unicode NFC get their new key. */
  private rekeyEmails(): void {
    if (this.db.prepare("SELECT 1 FROM meta WHERE key = 'emails_nfc'").get()) return;
    const rows = this.db.prepare('SELECT id, email, email_key FROM users').all() as {
      id: number;
      email: string;
      email_key: string;
    }[];
    const taken = new Set(rows.map((row) => row.email_key));
    const update = this.db.prepare('UPDATE users SET email_key = ? WHERE id = ?');
    for (const row of rows) {
      const key = emailKey(row.email);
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
      findUser: statement(
        'SELECT id, user_reference, password_hash FROM users WHERE email_key = ?',
      ),
      createUser: statement(
        `INSERT INTO users (user_reference, name, username, email, email_key, password_hash)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(email_key) DO NOTHING`,
      ),
      importUser: statement(
        `INSERT INTO users (user_reference, name, username, email, email_key, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      ),
      exportUsers: statement(
        'SELECT user_reference, name, username, email, password_hash, created_at FROM users ORDER BY id',
      ),
      addToken: statement(
        'INSERT INTO auth_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
      ),
      expireTokens: statement('DELETE FROM auth_tokens WHERE expires_at <= ?'),
      trimTokens: statement(
        `DELETE FROM auth_tokens WHERE user_id = ? AND rowid NOT IN
           (SELECT rowid FROM auth_tokens WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)`,
      ),
      setPassword: statement('UPDATE users SET password_hash = ? WHERE id = ?'),
      revokeTokens: statement('DELETE FROM auth_tokens WHERE user_id = ?'),
      tokenCount: statement(
        'SELECT count(*) AS n FROM auth_tokens WHERE user_id = ? AND expires_at > ?',
      ),
      userCount: statement('SELECT count(*) AS n FROM users'),
      links: statement('SELECT title, href FROM links ORDER BY position, title'),
      setLink: statement(
        `INSERT INTO links (title, href, position) VALUES (?, ?, (SELECT coalesce(max(position), -1) + 1 FROM links))
         ON CONFLICT(title) DO UPDATE SET href = excluded.href`,
      ),
      removeLink: statement('DELETE FROM links WHERE title = ?'),
      clearLinks: statement('DELETE FROM links'),
      putLink: statement('INSERT OR REPLACE INTO links (title, href, position) VALUES (?, ?, ?)'),
      probe: statement("UPDATE meta SET value = value WHERE key = 'links_seeded'"),
    };
  }

  async findUser(email: string): Promise<UserRow | undefined> {
    return this.sql.findUser.get(emailKey(email)) as UserRow | undefined;
  }

  async createUser(user: NewUser): Promise<string | undefined> {
    const reference = randomUUID();
    const result = this.sql.createUser.run(
      reference,
      user.name,
      user.username,
      user.email,
      emailKey(user.email),
      user.passwordHash,
    );
    return result.changes === 1 ? reference : undefined;
  }

  async addToken(userId: number, tokenHash: string, policy: TokenPolicy): Promise<void> {
    const now = this.clock();
    this.db.transaction(() => {
      this.sql.expireTokens.run(now);
      this.sql.addToken.run(tokenHash, userId, now + policy.lifetimeMs);
      this.sql.trimTokens.run(userId, userId, policy.perUser);
    })();
  }

  async resetPassword(userId: number, passwordHash: string): Promise<void> {
    this.db.transaction(() => {
      this.sql.setPassword.run(passwordHash, userId);
      this.sql.revokeTokens.run(userId);
    })();
  }

  async tokenCount(userId: number): Promise<number> {
    return (this.sql.tokenCount.get(userId, this.clock()) as { n: number }).n;
  }

  async userCount(): Promise<number> {
    return (this.sql.userCount.get() as { n: number }).n;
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
    if (cached && cached.version === version && cached.writes === this.localWrites) return cached;
    const body = JSON.stringify(await this.links());
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
    this.cached = { version, writes: this.localWrites, body, etag };
    return this.cached;
  }

  async setLink(title: string, href: string): Promise<void> {
    this.localWrites++;
    this.sql.setLink.run(title, href);
  }

  async removeLink(title: string): Promise<boolean> {
    this.localWrites++;
    return this.sql.removeLink.run(title).changes === 1;
  }

  async replaceLinks(entries: LinkEntry[]): Promise<void> {
    this.localWrites++;
    this.db.transaction(() => {
      this.sql.clearLinks.run();
      entries.forEach((entry, position) => this.sql.putLink.run(entry.title, entry.href, position));
    })();
  }

  async exportUsers(): Promise<ExportedUser[]> {
    return this.sql.exportUsers.all() as ExportedUser[];
  }

  async importUsers(users: ExportedUser[]): Promise<number> {
    return this.db.transaction(() =>
      users.reduce(
        (count, user) =>
          count +
          this.sql.importUser.run(
            user.user_reference,
            user.name,
            user.username,
            user.email,
            emailKey(user.email),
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
