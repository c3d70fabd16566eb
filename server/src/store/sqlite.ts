import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readSync,
  readFileSync,
  rmSync,
  statfsSync,
  statSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

import Database, { type Statement } from 'better-sqlite3';

import { type Clock, MemoryCounters, monotonicClock } from './memorycounters';
import { MIGRATIONS_TABLE, migrationScript } from './migrations';
import { emailKey, type KeyConflict, type KeyedRow, rekeyPlan } from '../emails';
import {
  directoryEtag,
  type ExportedUser,
  importedRow,
  type LinkEntry,
  type NewUser,
  type PendingReset,
  reportConflicts,
  SEED_LINKS,
  type Store,
  stderrLog,
  type StoreLog,
  type TokenPolicy,
  type UserRow,
} from './store';
import { StoreUnavailable } from './unavailable';

export interface SqliteOptions {
  /** Opened for reading only, as a replica would be: every write fails. */
  readonly?: boolean;
  clock?: Clock;
  /** At most this many failure counters of each kind in memory. */
  counterKeys?: number;
  /** The one server process on this file: a second one is refused (the links command is not). */
  serverLock?: boolean;
  /** Where what the store survived or found at start is reported. */
  log?: StoreLog;
}

/** Below this much free space a write that needs a new page may fail, so health says so. */
export const MIN_FREE_BYTES = 1024 * 1024;

const POSTGRES_HINT =
  'The embedded database serves one server process; for several, use PostgreSQL (ZORVIK_SERVER_DATABASE_URL).';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A file beside the database naming the server process that uses it. One left by a process that
 * died (kill -9, a power loss) is taken over.
 */
function takeServerLock(file: string): string {
  const lock = path.resolve(`${file}.server-lock`);
  for (;;) {
    try {
      if (heldLocks.has(lock)) throw Object.assign(new Error(), { code: 'EEXIST' });
      const fd = openSync(lock, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      heldLocks.add(lock);
      return lock;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const pid = Number(readFileSync(lock, 'utf8'));
    // Our own pid in a lock we do not hold is a leftover: a container's server is often pid 1.
    const other = pid !== process.pid || heldLocks.has(lock);
    if (Number.isInteger(pid) && pid > 0 && other && alive(pid)) {
      throw new Error(
        `another server (process ${pid}) already uses ${path.resolve(file)}. ${POSTGRES_HINT}`,
      );
    }
    rmSync(lock, { force: true });
  }
}

const heldLocks = new Set<string>();

function identity(file: string): string | undefined {
  try {
    const { dev, ino } = statSync(file);
    return `${dev}:${ino}`;
  } catch {
    return undefined;
  }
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
  private versionThisTurn: number | undefined;
  /** True when this opening made the file: a new, empty database. */
  readonly created: boolean;
  /** The full path of the file, for messages. */
  readonly file: string;
  private readonly opened: string | undefined;
  private lost = false;
  private lastWriteFailure: Error | undefined;
  private readonly lock: string | undefined;
  private readonly log: StoreLog;

  constructor(file: string, options: SqliteOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.log = options.log ?? stderrLog;
    this.counters = new MemoryCounters(options.clock ?? monotonicClock, options.counterKeys);
    const onDisk = file !== ':memory:';
    this.file = onDisk ? path.resolve(file) : file;
    this.created = onDisk && !existsSync(file);
    if (onDisk && !options.readonly) privateFile(file);
    this.lock = onDisk && options.serverLock ? takeServerLock(file) : undefined;
    try {
      this.db = new Database(file, { readonly: options.readonly ?? false });
      this.checkIntegrity();
      if (!options.readonly) {
        this.db.pragma('journal_mode = WAL');
        this.db.pragma('synchronous = FULL'); // an answered 200 survives a crash or power loss
        this.db.pragma('foreign_keys = ON');
        this.db.pragma('busy_timeout = 5000');
        this.migrate();
      }
      this.sql = this.prepare();
    } catch (error) {
      this.releaseLock();
      throw this.damaged(error);
    }
    // The WAL holds the newest commits until a checkpoint: losing it loses them, so it is watched too.
    this.opened = onDisk ? `${identity(file)} ${identity(`${file}-wal`)}` : undefined;
  }

  /** A quick check of every page's structure, so a damaged file is refused at start. */
  private checkIntegrity(): void {
    const result = this.db.pragma('quick_check(1)', { simple: true });
    if (result !== 'ok') throw new DamagedFile(String(result));
  }

  private damaged(error: unknown): unknown {
    const code = (error as { code?: unknown }).code;
    if (!(error instanceof DamagedFile) && code !== 'SQLITE_CORRUPT' && code !== 'SQLITE_NOTADB')
      return error;
    return new Error(
      `the database file ${this.file} is damaged (${(error as Error).message}). Restore it from a backup, or move it aside to start with a new, empty one.`,
    );
  }

  /**
   * A file deleted or replaced under the server (a clean-up script, a volume remounted) would take
   * writes that no one can ever read back: from then on the store refuses, until a restart.
   */
  private checkFile(): void {
    if (this.opened === undefined || this.lost) {
      if (this.lost) throw new StoreUnavailable(`the database file ${this.file} has gone`);
      return;
    }
    if (`${identity(this.file)} ${identity(`${this.file}-wal`)}` !== this.opened) {
      this.lost = true;
      throw new StoreUnavailable(`the database file ${this.file} was deleted or replaced`);
    }
  }

  /** Every write goes through here: the file is checked first, and a failure is remembered. */
  private write<T>(work: () => T): T {
    this.checkFile();
    try {
      const result = work();
      this.lastWriteFailure = undefined;
      return result;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      // A full disk is read afresh by each health check; an I/O failure stays until a write works.
      if (typeof code === 'string' && code.startsWith('SQLITE_IOERR'))
        this.lastWriteFailure = error as Error;
      throw error;
    }
  }

  private freeBytes(): number {
    if (this.opened === undefined) return Number.POSITIVE_INFINITY;
    const { bavail, bsize } = statfsSync(path.dirname(this.file));
    return bavail * bsize;
  }

  private releaseLock(): void {
    if (!this.lock) return;
    try {
      heldLocks.delete(this.lock);
      if (readFileSync(this.lock, 'utf8') === String(process.pid)) rmSync(this.lock);
    } catch {
      // Already gone.
    }
  }

  /** Numbered migrations, each applied once; the write lock keeps two starting servers in turn. */
  private migrate(): void {
    this.db.exec(MIGRATIONS_TABLE.sqlite);
    const apply = this.db.transaction(() => {
      const applied = this.db.prepare('SELECT version FROM schema_migrations').pluck().all();
      this.db.exec(migrationScript('sqlite', applied as number[]));
      this.seedLinks();
      if (!this.db.prepare("SELECT 1 FROM meta WHERE key = 'emails_nfkc'").get()) {
        reportConflicts(this.applyRekey().conflicts, this.log);
        this.db.prepare("INSERT INTO meta (key, value) VALUES ('emails_nfkc', '1')").run();
      }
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

  /**
   * Accounts whose key is not the current rule's get it: once when the rule changed, and whenever
   * an operator asks. Those that would share a key with another keep their old one.
   */
  private applyRekey(): { updated: number; conflicts: KeyConflict[] } {
    const rows = this.db
      .prepare('SELECT id, user_reference, email, email_key FROM users')
      .all() as KeyedRow[];
    const plan = rekeyPlan(rows);
    const update = this.db.prepare('UPDATE users SET email_key = ? WHERE id = ?');
    for (const { id, key } of plan.updates) update.run(key, id);
    return { updated: plan.updates.length, conflicts: plan.conflicts };
  }

  // Every statement is prepared once, when the store opens.
  private prepare() {
    const db = this.db;
    const statement = (text: string): Statement => db.prepare(text);
    return {
      findUser: statement(
        'SELECT id, user_reference, email, password_hash, created_at FROM users WHERE email_key = ?',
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
        `INSERT INTO auth_tokens (token_hash, user_id, expires_at)
         SELECT ?, id, ? FROM users WHERE id = ? AND password_hash = ?`,
      ),
      expireTokens: statement('DELETE FROM auth_tokens WHERE expires_at <= ?'),
      trimTokens: statement(
        `DELETE FROM auth_tokens WHERE user_id = ? AND rowid NOT IN
           (SELECT rowid FROM auth_tokens WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)`,
      ),
      setPassword: statement('UPDATE users SET password_hash = ? WHERE id = ?'),
      revokeTokens: statement('DELETE FROM auth_tokens WHERE user_id = ?'),
      addReset: statement(
        'INSERT INTO password_resets (token_hash, user_id, password_hash, expires_at) VALUES (?, ?, ?, ?)',
      ),
      expireResets: statement('DELETE FROM password_resets WHERE expires_at <= ?'),
      pendingReset: statement(
        `SELECT r.user_id, r.password_hash, u.user_reference, u.email FROM password_resets r
         JOIN users u ON u.id = r.user_id WHERE r.token_hash = ? AND r.expires_at > ?`,
      ),
      waitingPasswords: statement(
        'SELECT password_hash FROM password_resets WHERE user_id = ? AND expires_at > ?',
      ),
      dropResets: statement('DELETE FROM password_resets WHERE user_id = ?'),
      tokenCount: statement(
        'SELECT count(*) AS n FROM auth_tokens WHERE user_id = ? AND expires_at > ?',
      ),
      userCount: statement('SELECT count(*) AS n FROM users'),
      removeUser: statement('DELETE FROM users WHERE user_reference = ?'),
      links: statement('SELECT title, href FROM links ORDER BY position, title'),
      setLink: statement(
        `INSERT INTO links (title, href, position) VALUES (?, ?, (SELECT coalesce(max(position), -1) + 1 FROM links))
         ON CONFLICT(title) DO UPDATE SET href = excluded.href`,
      ),
      removeLink: statement('DELETE FROM links WHERE title = ?'),
      clearLinks: statement('DELETE FROM links'),
      putLink: statement('INSERT OR REPLACE INTO links (title, href, position) VALUES (?, ?, ?)'),
      probe: statement("UPDATE meta SET value = value WHERE key = 'links_seeded'"),
      // Asked on every directory request: prepared here, as db.pragma() prepares anew each call.
      dataVersion: statement('PRAGMA data_version').pluck(),
    };
  }

  async findUser(email: string): Promise<UserRow | undefined> {
    return this.sql.findUser.get(emailKey(email)) as UserRow | undefined;
  }

  async createUser(user: NewUser): Promise<string | undefined> {
    const reference = randomUUID();
    const result = this.write(() =>
      this.sql.createUser.run(
        reference,
        user.name,
        user.username,
        user.email,
        emailKey(user.email),
        user.passwordHash,
      ),
    );
    return result.changes === 1 ? reference : undefined;
  }

  async addToken(
    userId: number,
    tokenHash: string,
    policy: TokenPolicy,
    checkedHash: string,
  ): Promise<boolean> {
    const now = this.clock();
    return this.write(
      this.db.transaction(() => {
        this.sql.expireTokens.run(now);
        const added = this.sql.addToken.run(
          tokenHash,
          now + policy.lifetimeMs,
          userId,
          checkedHash,
        );
        this.sql.trimTokens.run(userId, userId, policy.perUser);
        return added.changes === 1;
      }),
    );
  }

  async resetPassword(userId: number, passwordHash: string): Promise<void> {
    this.write(
      this.db.transaction(() => {
        this.sql.setPassword.run(passwordHash, userId);
        this.sql.revokeTokens.run(userId);
      }),
    );
  }

  async addPendingReset(
    userId: number,
    tokenHash: string,
    passwordHash: string,
    lifetimeMs: number,
  ): Promise<void> {
    const now = this.clock();
    this.write(
      this.db.transaction(() => {
        this.sql.expireResets.run(now);
        this.sql.addReset.run(tokenHash, userId, passwordHash, now + lifetimeMs);
      }),
    );
  }

  async pendingReset(tokenHash: string): Promise<PendingReset | undefined> {
    return this.sql.pendingReset.get(tokenHash, this.clock()) as PendingReset | undefined;
  }

  async waitingPasswords(userId: number): Promise<string[]> {
    const rows = this.sql.waitingPasswords.all(userId, this.clock()) as { password_hash: string }[];
    return rows.map((row) => row.password_hash);
  }

  async confirmReset(tokenHash: string): Promise<string | undefined> {
    const confirm = this.db.transaction(() => {
      const pending = this.sql.pendingReset.get(tokenHash, this.clock()) as
        PendingReset | undefined;
      if (!pending) return undefined;
      this.sql.dropResets.run(pending.user_id);
      this.sql.setPassword.run(pending.password_hash, pending.user_id);
      this.sql.revokeTokens.run(pending.user_id);
      return pending.user_reference;
    });
    return this.write(() => confirm.immediate());
  }

  async tokenCount(userId: number): Promise<number> {
    return (this.sql.tokenCount.get(userId, this.clock()) as { n: number }).n;
  }

  async rekeyEmails(): Promise<{ updated: number; conflicts: KeyConflict[] }> {
    const rekey = this.db.transaction(() => this.applyRekey());
    return this.write(() => rekey.immediate());
  }

  async removeUser(reference: string): Promise<boolean> {
    return this.write(() => this.sql.removeUser.run(reference)).changes === 1;
  }

  async userCount(): Promise<number> {
    return (this.sql.userCount.get() as { n: number }).n;
  }

  async links(): Promise<LinkEntry[]> {
    return this.sql.links.all() as LinkEntry[];
  }

  /**
   * Requests answered in the same turn of the event loop are simultaneous: one look at the file's
   * version serves them all, and the next turn looks again.
   */
  private dataVersion(): number {
    if (this.versionThisTurn === undefined) {
      this.versionThisTurn = this.sql.dataVersion.get() as number;
      setImmediate(() => (this.versionThisTurn = undefined));
    }
    return this.versionThisTurn;
  }

  /**
   * Rebuilt only when it may have changed: `data_version` moves when another connection (the
   * links command) commits, the counter when this one writes.
   */
  async directory(): Promise<{ body: string; etag: string }> {
    const version = this.dataVersion();
    const cached = this.cached;
    if (cached && cached.version === version && cached.writes === this.localWrites) return cached;
    const body = JSON.stringify(await this.links());
    const etag = directoryEtag(body);
    this.cached = { version, writes: this.localWrites, body, etag };
    return this.cached;
  }

  async setLink(title: string, href: string): Promise<void> {
    this.localWrites++;
    this.write(() => this.sql.setLink.run(title, href));
  }

  async removeLink(title: string): Promise<boolean> {
    this.localWrites++;
    return this.write(() => this.sql.removeLink.run(title)).changes === 1;
  }

  async replaceLinks(entries: LinkEntry[]): Promise<void> {
    this.localWrites++;
    this.write(
      this.db.transaction(() => {
        this.sql.clearLinks.run();
        entries.forEach((entry, position) =>
          this.sql.putLink.run(entry.title, entry.href, position),
        );
      }),
    );
  }

  async exportUsers(): Promise<ExportedUser[]> {
    return this.sql.exportUsers.all() as ExportedUser[];
  }

  async importAll(links: LinkEntry[], users: ExportedUser[]): Promise<number> {
    this.localWrites++;
    return this.write(
      this.db.transaction(() => {
        this.sql.clearLinks.run();
        links.forEach((entry, position) => this.sql.putLink.run(entry.title, entry.href, position));
        return this.insertUsers(users);
      }),
    );
  }

  private insertUsers(users: ExportedUser[]): number {
    return users.reduce(
      (count, user) => count + this.sql.importUser.run(importedRow(user)).changes,
      0,
    );
  }

  /**
   * A failing disk (a file system shut down after an error, a device gone) makes SQLite report
   * I/O errors, and pages it cannot read as damage. Neither means the file is bad: when the file
   * cannot even be read by itself, it is the disk; only a file that reads is checked for damage.
   */
  explain(error: unknown): string | undefined {
    const code = (error as { code?: unknown })?.code;
    if (typeof code !== 'string') return undefined;
    const disk = `the disk under ${this.file} fails: check the file system and its device (dmesg, mount) before anything else; the database itself may well be fine`;
    if (code.startsWith('SQLITE_IOERR')) return disk;
    if (code !== 'SQLITE_CORRUPT' && code !== 'SQLITE_NOTADB') return undefined;
    try {
      const fd = openSync(this.file, 'r');
      try {
        readSync(fd, Buffer.alloc(4096), 0, 4096, 0);
      } finally {
        closeSync(fd);
      }
    } catch {
      return disk;
    }
    return `${this.file} reads as damaged: stop the server and run sqlite3 ${this.file} "PRAGMA integrity_check" before restoring a backup`;
  }

  /**
   * Healthy while the file is the one opened, the disk has room for new pages, the last write did
   * not fail for want of space or I/O, and a write transaction can begin.
   */
  async writable(): Promise<boolean> {
    try {
      this.checkFile();
      if (this.freeBytes() < MIN_FREE_BYTES) return false;
      if (this.lastWriteFailure) return false;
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
    this.releaseLock();
  }
}

class DamagedFile extends Error {}

/** Ends the health probe's transaction without keeping its write. */
class Rollback extends Error {}
