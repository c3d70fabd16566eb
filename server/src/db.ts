import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export interface LinkEntry {
  title: string;
  href: string;
}

export interface UserRow {
  id: number;
  user_reference: string;
  password_hash: string;
}

export const SEED_LINKS: LinkEntry[] = [
  'Academy',
  'Banking',
  'Charity',
  'ChatGPT',
  'Events',
  'Zorvik',
  'NFT',
  'Shopping',
  'Staking',
  'Wallet',
].map((title) => ({ title, href: `https://example.com/${title.toLowerCase()}` }));

/**
 * Executed at every opening, hence IF NOT EXISTS throughout. A table that already exists is left
 * as it is, so a column added here does not reach an existing database.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY,
    user_reference TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    username TEXT NOT NULL,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE TABLE IF NOT EXISTS auth_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE INDEX IF NOT EXISTS auth_tokens_user ON auth_tokens(user_id);
  CREATE TABLE IF NOT EXISTS links (
    title TEXT PRIMARY KEY,
    href TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/** E-mail uniqueness ignores letter case; the address itself is stored as sent. */
export function emailkey(email: string): string {
  return email.toLowerCase();
}

export class Store {
  readonly db: Database.Database;
  /**
   * Counts link writes made through this object, because `data_version` does not move for commits
   * of its own connection.
   */
  private localwrites = 0;
  private linkscache: { version: number; writes: number; body: string } | undefined;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL'); // an answered 200 survives a crash or power loss
    // A setting of the connection, not of the file: the ON DELETE CASCADE of `auth_tokens` works
    // only while it is on.
    this.db.pragma('foreign_keys = ON');
    // Waits up to five seconds for another connection's lock before a statement fails as busy.
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.seedlinks();
  }

  private seedlinks(): void {
    this.db.transaction(() => {
      // The marker decides, not an empty table, so links removed later do not come back at the
      // next start. It is written in the same transaction as the links, so a crash leaves both or
      // neither.
      const seeded = this.db.prepare("SELECT value FROM meta WHERE key = 'links_seeded'").get();
      if (seeded) return;
      SEED_LINKS.forEach((link, position) =>
        this.db
          .prepare('INSERT OR IGNORE INTO links (title, href, position) VALUES (?, ?, ?)')
          .run(link.title, link.href, position),
      );
      this.db.prepare("INSERT INTO meta (key, value) VALUES ('links_seeded', '1')").run();
    })();
  }

  finduser(email: string): UserRow | undefined {
    return this.db
      .prepare('SELECT id, user_reference, password_hash FROM users WHERE email_key = ?')
      .get(emailkey(email)) as UserRow | undefined;
  }

  /** Undefined when the e-mail is taken. */
  createuser(user: {
    name: string;
    username: string;
    email: string;
    passwordhash: string;
  }): string | undefined {
    const reference = randomUUID();
    // The unique `email_key` makes check and insert one statement, so of two simultaneous
    // registrations for one address just one gets a row. The other changes 0 rows and returns
    // undefined. A conflict on any other unique column still throws.
    const result = this.db
      .prepare(
        `INSERT INTO users (user_reference, name, username, email, email_key, password_hash)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(email_key) DO NOTHING`,
      )
      .run(
        reference,
        user.name,
        user.username,
        user.email,
        emailkey(user.email),
        user.passwordhash,
      );
    return result.changes === 1 ? reference : undefined;
  }

  addtoken(userid: number, tokenhash: string): void {
    this.db
      .prepare('INSERT INTO auth_tokens (token_hash, user_id) VALUES (?, ?)')
      .run(tokenhash, userid);
  }

  /** New password, every old token revoked, one new token: all or nothing. */
  resetpassword(userid: number, passwordhash: string, tokenhash: string): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordhash, userid);
      // Has to come before `addtoken`, or the new token would be deleted with the old ones. If a
      // step throws, the transaction rolls back and the old password and tokens stay.
      this.db.prepare('DELETE FROM auth_tokens WHERE user_id = ?').run(userid);
      this.addtoken(userid, tokenhash);
    })();
  }

  tokencount(userid: number): number {
    const row = this.db
      .prepare('SELECT count(*) AS n FROM auth_tokens WHERE user_id = ?')
      .get(userid) as { n: number };
    return row.n;
  }

  usercount(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;
  }

  links(): LinkEntry[] {
    return this.db
      .prepare('SELECT title, href FROM links ORDER BY position, title')
      .all() as LinkEntry[];
  }

  /**
   * The directory as JSON text, rebuilt only when it may have changed: `data_version` moves when
   * another connection (the links command) commits, the counter when this one writes.
   */
  linksbody(): string {
    // Read before the links: if another connection commits in between, the newer body is cached
    // under the older version, and the next call merely rebuilds it. Read afterwards, an outdated
    // body could pass as current.
    const version = this.db.pragma('data_version', { simple: true }) as number;
    const cached = this.linkscache;
    if (cached && cached.version === version && cached.writes === this.localwrites)
      return cached.body;
    const body = JSON.stringify(this.links());
    this.linkscache = { version, writes: this.localwrites, body };
    return body;
  }

  setlink(title: string, href: string): void {
    this.localwrites++;
    // A new title goes to the end: with highest position 9 it gets 10, and in an empty table -1 +
    // 1 = 0. A known title keeps its position and changes only its `href`.
    this.db
      .prepare(
        `INSERT INTO links (title, href, position) VALUES (?, ?, (SELECT coalesce(max(position), -1) + 1 FROM links))
         ON CONFLICT(title) DO UPDATE SET href = excluded.href`,
      )
      .run(title, href);
  }

  removelink(title: string): boolean {
    this.localwrites++;
    // False when no such title existed. The gap left in the positions does no harm, since they
    // only serve for sorting.
    return this.db.prepare('DELETE FROM links WHERE title = ?').run(title).changes === 1;
  }

  replacelinks(entries: LinkEntry[]): void {
    this.localwrites++;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM links').run();
      // Array order becomes the position. When a title is repeated the last entry wins: A, B, A
      // leaves B at 1 and A at 2. The surrounding transaction keeps other connections from seeing
      // the emptied table.
      entries.forEach((entry, position) =>
        this.db
          .prepare('INSERT OR REPLACE INTO links (title, href, position) VALUES (?, ?, ?)')
          .run(entry.title, entry.href, position),
      );
    })();
  }

  close(): void {
    this.db.close();
  }
}
