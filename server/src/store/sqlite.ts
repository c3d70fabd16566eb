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
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import Database, { type Statement } from 'better-sqlite3';
import { Kysely, type SqliteDatabase, SqliteDialect, sql } from 'kysely';

import { type Clock, monotonicClock } from './clock';
import { MemoryCounters } from './memorycounters';
import { MIGRATIONS_TABLE, migrationScript, reportMigrations } from './migrations';
import type { Schema } from './schema';
import { type Database as Queries, SqlStore } from './sqlstore';
import {
  directoryEtag,
  KEY_VERSION,
  keyingDue,
  reportRekey,
  SEED_LINKS,
  stderrLog,
  type StoreLog,
} from './store';
import { StoreUnavailable } from './unavailable';
import { EMAIL_KEY_VERSION, type KeyConflict, type KeyedRow, rekeyPlan } from '../emails';

export interface SqliteOptions {
  /** Opened for reading only, as a replica would be: every write fails. */
  readonly?: boolean;
  clock?: Clock;
  /** Cells a row of the counters' sketches (a power of two): fewer for small tests. */
  sketchWidth?: number;
  /** The one server process on this file: a second one is refused (the links command is not). */
  serverLock?: boolean;
  /** Where what the store survived or found at start is reported. */
  log?: StoreLog;
}

/** Below this much free space a write that needs a new page may fail, so health says so. */
export const MIN_FREE_BYTES = 1024 * 1024;

const POSTGRES_HINT =
  'The embedded database serves one server process; for several, use PostgreSQL (ZORVIK_SERVER_DATABASE_URL).';

/**
 * The one server process on a file holds an exclusive SQLite lock on a file beside it for as long as
 * it runs. The kernel lets go of it when the process ends, however it ends (kill -9 included, and
 * before its parent has reaped it), so a restart never guesses whether a process named in a file is
 * still alive. The process's id is kept beside it for the message only.
 */
function takeServerLock(file: string): string {
  const lock = path.resolve(`${file}.server-lock`);
  const pidFile = `${lock}.pid`;
  const refuse = (): never => {
    let pid = '';
    try {
      pid = readFileSync(pidFile, 'utf8').trim();
    } catch {
      // Named only when known.
    }
    const who = /^\d+$/.test(pid) ? ` (process ${pid})` : '';
    throw new Error(`another server${who} already uses ${path.resolve(file)}. ${POSTGRES_HINT}`);
  };
  if (heldLocks.has(lock)) refuse();
  for (let attempt = 0; ; attempt++) {
    if (!existsSync(lock)) closeSync(openSync(lock, 'a', 0o600));
    const holder = new Database(lock, { timeout: 0 });
    try {
      holder.pragma('locking_mode = EXCLUSIVE');
      holder.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      holder.close();
      const code = (error as { code?: unknown }).code;
      if (code === 'SQLITE_BUSY') refuse();
      // An older version's lock, a text file naming a process: replaced.
      if (code === 'SQLITE_NOTADB' && attempt === 0) {
        rmSync(lock, { force: true });
        continue;
      }
      throw error;
    }
    heldLocks.set(lock, holder);
    writeFileSync(pidFile, String(process.pid), { mode: 0o600 });
    return lock;
  }
}

const heldLocks = new Map<string, Database.Database>();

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

/**
 * The file as the query builder sees it: each statement is prepared once and kept, as SQLite
 * prepares slowly compared with running a statement.
 */
function keptStatements(db: Database.Database): SqliteDatabase {
  const kept = new Map<string, Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (!statement) kept.set(text, (statement = db.prepare(text)));
      return statement;
    },
  };
}

/** The embedded store: one SQLite file, for `npm start`, the tests and one small deployment. */
export class SqliteStore extends SqlStore {
  readonly db: Database.Database;
  readonly counters: MemoryCounters;
  protected readonly rowLocks = false;
  protected readonly tokenOrder = 'rowid';
  private readonly probe: Statement;
  private readonly dataVersionStatement: Statement;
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
  private diskFailing = false;

  constructor(file: string, options: SqliteOptions = {}) {
    const onDisk = file !== ':memory:';
    const created = onDisk && !existsSync(file);
    if (onDisk && !options.readonly) privateFile(file);
    const lock = onDisk && options.serverLock ? takeServerLock(file) : undefined;
    let db: Database.Database;
    try {
      db = new Database(file, { readonly: options.readonly ?? false });
    } catch (error) {
      releaseLock(lock);
      throw damaged(error, path.resolve(file));
    }
    super(
      new Kysely<Schema>({ dialect: new SqliteDialect({ database: keptStatements(db) }) }),
      options.clock ?? Date.now,
    );
    this.db = db;
    this.lock = lock;
    this.created = created;
    this.file = onDisk ? path.resolve(file) : file;
    this.log = options.log ?? stderrLog;
    this.counters = new MemoryCounters(options.clock ?? monotonicClock, options.sketchWidth);
    try {
      this.checkIntegrity();
      if (!options.readonly) {
        this.db.pragma('journal_mode = WAL');
        this.db.pragma('synchronous = FULL'); // an answered 200 survives a crash or power loss
        this.db.pragma('foreign_keys = ON');
        this.db.pragma('busy_timeout = 5000');
        this.migrate();
      }
      this.probe = this.db.prepare("UPDATE meta SET value = value WHERE key = 'links_seeded'");
      // Asked on every directory request: prepared here, as db.pragma() prepares anew each call.
      this.dataVersionStatement = this.db.prepare('PRAGMA data_version').pluck();
    } catch (error) {
      this.stopPruning();
      this.db.close();
      releaseLock(this.lock);
      throw damaged(error, this.file);
    }
    // The WAL holds the newest commits until a checkpoint: losing it loses them, so it is watched too.
    this.opened = onDisk ? `${identity(file)} ${identity(`${file}-wal`)}` : undefined;
  }

  /** A quick check of every page's structure, so a damaged file is refused at start. */
  private checkIntegrity(): void {
    const result = this.db.pragma('quick_check(1)', { simple: true });
    if (result !== 'ok') throw new DamagedFile(String(result));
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

  /** The file is checked first, and a failure of the disk is remembered for the health check. */
  protected async written<T>(work: () => Promise<T>): Promise<T> {
    this.checkFile();
    try {
      const result = await work();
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

  /**
   * The write lock is taken at the start, so a transaction never fails halfway for want of it
   * when the links command writes at the same time.
   */
  protected transaction<T>(work: (db: Queries) => Promise<T>): Promise<T> {
    return this.query.connection().execute(async (db) => {
      await sql`BEGIN IMMEDIATE`.execute(db);
      try {
        const result = await work(db);
        await sql`COMMIT`.execute(db);
        return result;
      } catch (error) {
        if (this.db.inTransaction) await sql`ROLLBACK`.execute(db);
        throw error;
      }
    });
  }

  protected async linksChanged(): Promise<void> {
    this.localWrites++;
  }

  private freeBytes(): number {
    if (this.opened === undefined) return Number.POSITIVE_INFINITY;
    const { bavail, bsize } = statfsSync(path.dirname(this.file));
    return bavail * bsize;
  }

  /** Numbered migrations, each applied once; the write lock keeps two starting servers in turn. */
  private migrate(): void {
    this.db.exec(MIGRATIONS_TABLE.sqlite);
    const apply = this.db.transaction(() => {
      const applied = this.db.prepare('SELECT name FROM schema_migrations').pluck().all();
      const { sql, applying } = migrationScript('sqlite', applied as string[]);
      this.db.exec(sql);
      this.seedLinks();
      const version = this.db
        .prepare('SELECT value FROM meta WHERE key = ?')
        .pluck()
        .get(KEY_VERSION) as string | undefined;
      if (keyingDue(version)) {
        reportRekey(version, this.rekeyAtStart(), this.log);
        this.db
          .prepare(
            'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
          )
          .run(KEY_VERSION, String(EMAIL_KEY_VERSION));
      }
      return applying;
    });
    reportMigrations(apply.immediate(), this.log);
  }

  private seedLinks(): void {
    if (this.db.prepare("SELECT 1 FROM meta WHERE key = 'links_seeded'").get()) return;
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO links (title, href, position) VALUES (?, ?, ?)',
    );
    SEED_LINKS.forEach((link, position) => insert.run(link.title, link.href, position));
    this.db.prepare("INSERT INTO meta (key, value) VALUES ('links_seeded', '1')").run();
  }

  /** The same plan as an operator's rekey, inside the start's own transaction, which is not async. */
  private rekeyAtStart(): { updated: number; conflicts: KeyConflict[] } {
    const rows = this.db
      .prepare('SELECT id, user_reference, email, email_key, email_skeleton FROM users')
      .all() as KeyedRow[];
    const plan = rekeyPlan(rows);
    const update = this.db.prepare(
      'UPDATE users SET email_key = ?, email_skeleton = ? WHERE id = ?',
    );
    for (const { id, key, skeleton } of plan.updates) update.run(key, skeleton, id);
    return { updated: plan.updates.length, conflicts: plan.conflicts };
  }

  /**
   * Requests answered in the same turn of the event loop are simultaneous: one look at the file's
   * version serves them all, and the next turn looks again.
   */
  private dataVersion(): number {
    if (this.versionThisTurn === undefined) {
      this.versionThisTurn = this.dataVersionStatement.get() as number;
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
    const writes = this.localWrites;
    const body = await this.directoryBody();
    const etag = directoryEtag(body);
    this.cached = { version, writes, body, etag };
    return this.cached;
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
    // Once the disk has been seen failing, what SQLite reads from it until it heals (pages it
    // calls malformed among them) is the same episode, said in the same words.
    if (code.startsWith('SQLITE_IOERR')) {
      this.diskFailing = true;
      return disk;
    }
    if (code !== 'SQLITE_CORRUPT' && code !== 'SQLITE_NOTADB') return undefined;
    if (this.diskFailing) return disk;
    try {
      const fd = openSync(this.file, 'r');
      try {
        readSync(fd, Buffer.alloc(4096), 0, 4096, 0);
      } finally {
        closeSync(fd);
      }
    } catch {
      this.diskFailing = true;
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
        this.probe.run();
        throw new Rollback();
      })();
    } catch (error) {
      if (!(error instanceof Rollback)) return false;
      this.diskFailing = false;
      return true;
    }
    return false;
  }

  async close(): Promise<void> {
    // At once, before anything is awaited: the file is free for the next process when this returns.
    this.stopPruning();
    this.db.close();
    releaseLock(this.lock);
    await this.query.destroy();
  }
}

function damaged(error: unknown, file: string): unknown {
  const code = (error as { code?: unknown }).code;
  if (!(error instanceof DamagedFile) && code !== 'SQLITE_CORRUPT' && code !== 'SQLITE_NOTADB')
    return error;
  return new Error(
    `the database file ${file} is damaged (${(error as Error).message}). Restore it from a backup, or move it aside to start with a new, empty one.`,
  );
}

function releaseLock(lock: string | undefined): void {
  if (!lock) return;
  const holder = heldLocks.get(lock);
  if (!holder) return;
  heldLocks.delete(lock);
  holder.close();
  try {
    if (readFileSync(`${lock}.pid`, 'utf8') === String(process.pid)) rmSync(`${lock}.pid`);
  } catch {
    // Already gone.
  }
}

class DamagedFile extends Error {}

/** Ends the health probe's transaction without keeping its write. */
class Rollback extends Error {}
