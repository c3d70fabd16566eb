// The embedded database as the query builder sees it: every statement is sent to the database's
// own thread (sqliteworker.js) and answered from there, so the event loop only waits for it.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

import type { Failure, Message, Reply, Request, Result, ThreadStart } from './sqliteprotocol';
import { StoreUnavailable } from './unavailable';

// The thread's file sits beside this one, from the sources as from the build.
const WORKER = path.join(__dirname, 'sqliteworker.js');

/** An error as the thread described it, with SQLite's code, which the store reads by shape. */
function rebuilt({ name, message, code }: Failure): Error {
  const error = new Error(message) as Error & { code?: string };
  error.name = name;
  if (code !== undefined) error.code = code;
  return error;
}

/** The thread ended or stopped answering on its own: nothing sent to it will be answered. */
export class ThreadLost extends StoreUnavailable {
  name = 'ThreadLost';
}

/** How long a statement waits for another connection's lock (the links command's) before it fails. */
const BUSY_MS = 5_000;

/** The health check's write waits no longer than the check itself may take. */
const PROBE_BUSY_MS = 1_000;

/**
 * Longer than any one message takes to answer while the thread works: a statement waits for a lock
 * `BUSY_MS` at most, and those queued behind it are answered in turn.
 */
export const STUCK_MS = 3 * BUSY_MS;

export interface ThreadWatch {
  /** Told once, when the thread ends or stops answering other than by `close`. */
  lost: (error: ThreadLost) => void;
  stuckMs?: number;
}

export class SqliteThread {
  private next = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (reply: Reply) => void; reject: (error: Error) => void }
  >();
  private stopped: Error | undefined;
  private closing: Promise<void> | undefined;
  private watch: ThreadWatch | undefined;
  private watchdog: NodeJS.Timeout | undefined;
  /** When the thread last answered, or was first asked something since its last answer. */
  private heardAt = performance.now();

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: Reply) => {
      this.heardAt = performance.now();
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) worker.unref();
      if (reply.error) waiter.reject(rebuilt(reply.error));
      else waiter.resolve(reply);
    });
    worker.on('error', (error) => this.end(`the database's thread failed: ${error.message}`));
    worker.on('exit', (code) =>
      this.closing
        ? this.end('the database is closed')
        : this.end(`the database's thread ended unexpectedly (code ${code})`),
    );
  }

  private end(why: string): void {
    const first = this.stopped === undefined;
    this.stopped ??= this.closing ? new StoreUnavailable(why) : new ThreadLost(why);
    for (const { reject } of this.waiting.values()) reject(this.stopped);
    this.waiting.clear();
    if (this.watchdog) clearInterval(this.watchdog);
    if (first && this.stopped instanceof ThreadLost) this.watch?.lost(this.stopped);
  }

  /** From now on, an end or a silence past `stuckMs` while asked something is reported. */
  watched(watch: ThreadWatch): void {
    this.watch = watch;
    const stuckMs = watch.stuckMs ?? STUCK_MS;
    this.watchdog = setInterval(
      () => {
        if (this.waiting.size === 0 || performance.now() - this.heardAt < stuckMs) return;
        this.end(`the database's thread has not answered for ${stuckMs / 1000} s`);
        // What it was doing may yet end; nothing it answers now is waited for.
        void this.worker.terminate();
      },
      Math.max(10, Math.min(1_000, stuckMs / 4)),
    );
    this.watchdog.unref();
  }

  /** The thread, once it has opened the file (or the reason it could not). */
  static async start(file: string, readonly: boolean): Promise<SqliteThread> {
    const workerData: ThreadStart = { file, readonly, busyMs: BUSY_MS, probeBusyMs: PROBE_BUSY_MS };
    const thread = new SqliteThread(new Worker(WORKER, { workerData }));
    try {
      await thread.reply(0);
    } catch (error) {
      await thread.worker.terminate();
      throw error;
    }
    return thread;
  }

  /** Messages sent and not yet answered. */
  get queued(): number {
    return this.waiting.size;
  }

  private reply(id: number): Promise<Reply> {
    return new Promise((resolve, reject) => {
      if (this.stopped) return reject(this.stopped);
      // Like an open file, the thread keeps the process running only while it is asked something.
      if (this.waiting.size === 0) {
        this.worker.ref();
        this.heardAt = performance.now();
      }
      this.waiting.set(id, { resolve, reject });
    });
  }

  private send(message: Request): Promise<Reply> {
    const id = this.next++;
    const answered = this.reply(id);
    const sent: Message = { id, ...message };
    if (!this.stopped) this.worker.postMessage(sent);
    return answered;
  }

  query(sql: string, params: readonly unknown[] = []): Promise<Reply> {
    return this.send({ op: 'query', sql, params });
  }

  /** Statements in one transaction that takes the write lock first, sent in one message. */
  async batch(queries: CompiledQuery[]): Promise<QueryResult<unknown>[]> {
    const reply = await this.send({
      op: 'batch',
      queries: queries.map(({ sql, parameters }) => ({ sql, params: parameters })),
    });
    return (reply.results ?? []).map(queryResult);
  }

  /** Several statements in one text (a migration): no parameters, no rows. */
  async exec(sql: string): Promise<void> {
    await this.send({ op: 'exec', sql });
  }

  /** Ends the open transaction, if a failed statement has not ended it already. */
  async rollback(): Promise<void> {
    await this.send({ op: 'rollback' });
  }

  /**
   * A write in a transaction that is never kept: it fails when a write could not be made now.
   * It waits for the transaction in progress, not for those queued behind it.
   */
  async probe(sql: string): Promise<void> {
    await this.send({ op: 'probe', sql });
  }

  /** A consistent copy of the database at `to`, while statements go on. */
  async backup(to: string): Promise<void> {
    await this.send({ op: 'backup', to });
  }

  /** The file is closed, and free for another process, when this resolves. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (!this.stopped) await this.send({ op: 'close' }).catch(() => undefined);
      await this.worker.terminate();
    })();
    return this.closing;
  }
}

function queryResult(result: Result): QueryResult<unknown> {
  if (result.rows) return { rows: result.rows };
  return {
    rows: [],
    numAffectedRows: BigInt(result.changes ?? 0),
    ...(result.lastInsertRowid == null ? {} : { insertId: BigInt(result.lastInsertRowid) }),
  };
}

class ThreadConnection implements DatabaseConnection {
  constructor(private readonly thread: SqliteThread) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return queryResult(await this.thread.query(query.sql, query.parameters)) as QueryResult<R>;
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the embedded store does not stream rows');
  }
}

/** SQLite has one connection: whoever holds it (a transaction) has it until released. */
class ThreadDriver implements Driver {
  private readonly connection: ThreadConnection;
  private held = false;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly thread: SqliteThread) {
    this.connection = new ThreadConnection(thread);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.held) await new Promise<void>((resolve) => this.queue.push(resolve));
    this.held = true;
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const next = this.queue.shift();
    if (next) next();
    else this.held = false;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(): Promise<void> {
    await this.thread.rollback();
  }

  async destroy(): Promise<void> {
    await this.thread.close();
  }
}

export function threadDialect(thread: SqliteThread): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ThreadDriver(thread),
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
