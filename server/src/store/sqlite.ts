import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readSync,
  statfsSync,
  statSync,
} from 'node:fs';
import path from 'node:path';

import { type CompiledQuery, Kysely, type QueryResult, type RawBuilder, sql } from 'kysely';

import { type Clock, monotonicClock } from './clock';
import { Commit } from './commit';
import type { Database, Engine } from './engine';
import { directoryBody } from './links';
import { MemoryCounters } from './memorycounters';
import { type EngineStore, queriesOver } from './queries';
import type { Schema } from './schema';
import { releaseLock, takeServerLock } from './serverlock';
import { SqliteThread, ThreadLost, type ThreadWatch, threadDialect } from './sqlitethread';
import { prepare, pruneExpired, pruning } from './start';
import { type AdminStore, type Claim, directoryEtag, stderrLog, type StoreLog } from './store';
import { isUnavailable, OutcomeUnknown, StoreUnavailable } from './unavailable';
import { changed } from './write';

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
  /** Told when a database thread ends or stops answering: this store can serve nothing more. */
  lost?: ThreadWatch['lost'];
  /** How long a thread asked something may stay silent before it counts as stopped. */
  stuckMs?: number;
}

// Another process's change to the links shows this much later at most.
const VERSION_FRESH_MS = 2;

/** How long the health check waits for the database before it says the server cannot serve. */
const HEALTH_WAIT_MS = 1_000;

/** Below this much free space a write that needs a new page may fail, so health says so. */
export const MIN_FREE_BYTES = 1024 * 1024;

function identity(file: string): string | undefined {
  try {
    const { dev, ino } = statSync(file);
    return `${dev}:${ino}`;
  } catch {
    return undefined;
  }
}

/**
 * Creates the file readable by its owner only; SQLite gives its WAL and index the same mode. A file
 * its owner may not write was made so on purpose (a copy kept as it is, a volume being moved):
 * it is refused rather than made writable again behind the operator's back.
 */
function privateFile(file: string): void {
  mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const mode = statSync(file).mode & 0o777;
  if ((mode & 0o200) === 0) {
    const shown = path.resolve(file);
    throw new Error(
      `the database file ${shown} is read-only (mode ${mode.toString(8).padStart(4, '0')}), so it is left as it is and not served: make it writable by its owner (chmod 600 ${shown}) to serve from it`,
    );
  }
  for (const part of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(part)) chmodSync(part, 0o600);
  }
}

/** The embedded store: one SQLite file, for `npm start`, the tests and one small deployment. */
export interface SqliteStore extends EngineStore {
  readonly engine: SqliteEngine;
  readonly counters: MemoryCounters;
  /** The full path of the file, for messages. */
  readonly file: string;
  /** True when this opening made the file: a new, empty database. */
  readonly created: boolean;
  /** A consistent copy while the server goes on writing. */
  backup(to: string): Promise<void>;
  explain(error: unknown): string | undefined;
}

export async function openSqlite(file: string, options: SqliteOptions = {}): Promise<SqliteStore> {
  const onDisk = file !== ':memory:';
  const created = onDisk && !existsSync(file);
  if (onDisk && !options.readonly) privateFile(file);
  const lock = onDisk && options.serverLock ? takeServerLock(file) : undefined;
  let thread: SqliteThread;
  try {
    thread = await SqliteThread.start(file, options.readonly ?? false);
  } catch (error) {
    releaseLock(lock);
    throw damaged(error, path.resolve(file));
  }
  let store: SqliteStore | undefined;
  try {
    await checkIntegrity(thread);
    if (!options.readonly) {
      // synchronous = FULL: an answered 200 survives a crash or power loss.
      await thread.exec(
        'PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA foreign_keys = ON',
      );
    }
    // Opened once the file is in WAL mode, which lets it read beside a write.
    const reader = onDisk && !options.readonly ? await SqliteThread.start(file, true) : thread;
    store = sqliteStore(
      new SqliteEngine(
        thread,
        reader,
        file,
        options.clock ?? Date.now,
        new MemoryCounters(options.clock ?? monotonicClock, options.sketchWidth),
      ),
      created,
      lock,
      options,
    );
    if (!options.readonly) await prepare(store.engine, options.log ?? stderrLog);
    const { lost, stuckMs } = options;
    if (lost) for (const each of new Set([thread, reader])) each.watched({ lost, stuckMs });
  } catch (error) {
    if (store) await store.close();
    else {
      await thread.close();
      releaseLock(lock);
    }
    throw damaged(error, path.resolve(file));
  }
  store.engine.watchFile();
  return store;
}

/** Whether the store is the embedded one, which an operator can copy with `backup`. */
export function isSqlite(store: AdminStore): store is SqliteStore {
  return (store as Partial<SqliteStore>).engine instanceof SqliteEngine;
}

function sqliteStore(
  engine: SqliteEngine,
  created: boolean,
  lock: string | undefined,
  options: SqliteOptions,
): SqliteStore {
  const stopPruning = pruning(() => pruneExpired(engine));
  return {
    ...queriesOver(engine),
    engine,
    counters: engine.counters,
    file: engine.file,
    created,
    backup: (to) => engine.thread.backup(to),
    directory: () => engine.directory(),
    writable: () => engine.writable(),
    explain: (error) => engine.explain(error),
    load: () => ({ queued: engine.thread.queued }),
    /** The file is free for the next process once this resolves. */
    close: async () => {
      stopPruning();
      await engine.close();
      releaseLock(lock);
    },
  };
}

/** SQLite's side of the store: its one writing thread, a reading one, and the file under both. */
export class SqliteEngine implements Engine {
  readonly kind = 'sqlite';
  readonly rowLocks = false;
  readonly query: Database;
  /** The full path of the file, for messages. */
  readonly file: string;
  private localWrites = 0;
  private cached: { version: number; writes: number; body: string; etag: string } | undefined;
  private versionLook: { at: number; version: Promise<number> } | undefined;
  private opened: string | undefined;
  private lost = false;
  private lastWriteFailure: Error | undefined;
  private diskFailing = false;

  /** The directory's and health's own connection, read-only: WAL lets it read while a write waits. */
  private readonly readQuery: Database;
  private probing: Promise<boolean> | undefined;
  private readsOnWriter = false;

  constructor(
    readonly thread: SqliteThread,
    private readonly reader: SqliteThread,
    file: string,
    readonly clock: Clock,
    /** The counters of this store, which live in this process. */
    readonly counters: MemoryCounters,
  ) {
    this.query = new Kysely<Schema>({ dialect: threadDialect(thread) });
    this.readQuery =
      reader === thread ? this.query : new Kysely<Schema>({ dialect: threadDialect(reader) });
    this.file = file === ':memory:' ? file : path.resolve(file);
  }

  now(): RawBuilder<number> {
    return sql<number>`CAST(${this.clock()} AS bigint)`;
  }

  get reads(): Database {
    return this.readsOnWriter ? this.query : this.readQuery;
  }

  /** The WAL holds the newest commits until a checkpoint: losing it loses them, so it is watched too. */
  watchFile(): void {
    if (this.file !== ':memory:') this.opened = this.fileIdentity();
  }

  private fileIdentity(): string {
    return `${identity(this.file)} ${identity(`${this.file}-wal`)}`;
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
    if (this.fileIdentity() !== this.opened) {
      this.lost = true;
      throw new StoreUnavailable(`the database file ${this.file} was deleted or replaced`);
    }
  }

  /**
   * The file is checked first, and a failure of the disk is remembered for the health check. A
   * thread lost once the commit was sent may have committed it.
   */
  async written<T>(work: () => Promise<T>, commit: Commit): Promise<T> {
    this.checkFile();
    try {
      const result = await work();
      this.lastWriteFailure = undefined;
      return result;
    } catch (error) {
      if (error instanceof ThreadLost && commit.sent) throw new OutcomeUnknown();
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
  transaction<T>(work: (db: Database) => Promise<T>, commit: Commit): Promise<T> {
    return this.query.connection().execute(async (db) => {
      await sql`BEGIN IMMEDIATE`.execute(db);
      try {
        const result = await work(db);
        if (!commit.send()) throw Commit.refused();
        await sql`COMMIT`.execute(db);
        return result;
      } catch (error) {
        await this.thread.rollback();
        throw error;
      }
    });
  }

  /** The counters live in this process: counted once the write is in. */
  async writeCounting(
    _together: unknown,
    apart: CompiledQuery[],
    counted: Claim[],
    commit: Commit,
  ): Promise<number> {
    const [first] = await this.batch(apart, commit);
    if (counted.length > 0) await this.counters.count(counted);
    return changed(first);
  }

  /** In one trip to the database's thread, which runs them as one transaction and commits it. */
  batch(queries: CompiledQuery[], commit: Commit): Promise<QueryResult<unknown>[]> {
    return this.query.connection().execute(() => {
      commit.begin();
      if (!commit.send()) throw Commit.refused();
      return this.thread.batch(queries);
    });
  }

  /** The whole start is one transaction: the write lock keeps two starting servers in turn. */
  startLocked<T>(work: (db: Database) => Promise<T>): Promise<T> {
    return this.transaction(work, new Commit());
  }

  /** Every write transaction holds the file's write lock from its start. */
  async lockLooks(): Promise<void> {}

  /** On the connection the caller holds: the thread runs what it is sent in order. */
  async runScript(_db: Database, script: string): Promise<void> {
    await this.thread.exec(script);
  }

  async linksChanged(): Promise<void> {
    this.localWrites++;
  }

  private freeBytes(): number {
    if (this.opened === undefined) return Number.POSITIVE_INFINITY;
    const { bavail, bsize } = statfsSync(path.dirname(this.file));
    return bavail * bsize;
  }

  /**
   * Requests answered within a couple of milliseconds of each other are simultaneous: one look at
   * the file's version, a round trip to the database's thread, serves them all. The look needs no
   * lock, so it does not wait for a transaction in progress.
   */
  private dataVersion(): Promise<number> {
    const now = performance.now();
    if (this.versionLook === undefined || now - this.versionLook.at > VERSION_FRESH_MS) {
      this.versionLook = {
        at: now,
        version: (this.readsOnWriter ? this.thread : this.reader)
          .query('PRAGMA data_version')
          .then(({ rows }) => (rows as { data_version: number }[])[0].data_version),
      };
    }
    return this.versionLook.version;
  }

  /**
   * Rebuilt only when it may have changed: `data_version` moves when another connection (the
   * links command) commits, the counter when this one writes.
   */
  async directory(): Promise<{ body: string; etag: string }> {
    try {
      return await this.directoryNow();
    } catch (error) {
      if (this.readsOnWriter || !isUnavailable(error)) throw error;
      // With the file's index deleted under it, the read-only connection cannot read, while the
      // writing one, which holds the index open, still can: reads go there from now on.
      this.readsOnWriter = true;
      this.versionLook = undefined;
      return this.directoryNow();
    }
  }

  private async directoryNow(): Promise<{ body: string; etag: string }> {
    const writes = this.localWrites;
    const version = await this.dataVersion();
    const cached = this.cached;
    if (cached && cached.version === version && cached.writes === writes) return cached;
    const body = await directoryBody(this);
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
    } catch {
      return false;
    }
    // A write waiting for another process's lock holds the thread for up to its busy timeout:
    // health answers within its second, and the checks meanwhile share the one probe.
    this.probing ??= this.thread
      .probe("UPDATE meta SET value = value WHERE key = 'links_seeded'")
      .then(
        () => {
          this.diskFailing = false;
          return true;
        },
        () => false,
      )
      .finally(() => (this.probing = undefined));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), HEALTH_WAIT_MS);
    });
    try {
      return await Promise.race([this.probing, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    // The query builder ends its driver only if it ever ran a query: the thread is ended here too.
    await this.query.destroy();
    if (this.readQuery !== this.query) await this.readQuery.destroy();
    await Promise.all([this.thread.close(), this.reader.close()]);
  }
}

/** A quick check of every page's structure, so a damaged file is refused at start. */
async function checkIntegrity(thread: SqliteThread): Promise<void> {
  const { rows } = await thread.query('PRAGMA quick_check(1)');
  const result = Object.values((rows as Record<string, unknown>[])[0] ?? {})[0];
  if (result !== 'ok') throw new DamagedFile(String(result));
}

function damaged(error: unknown, file: string): unknown {
  const code = (error as { code?: unknown }).code;
  if (!(error instanceof DamagedFile) && code !== 'SQLITE_CORRUPT' && code !== 'SQLITE_NOTADB')
    return error;
  return new Error(
    `the database file ${file} is damaged (${(error as Error).message}). Restore it from a backup, or move it aside to start with a new, empty one.`,
  );
}

class DamagedFile extends Error {}
