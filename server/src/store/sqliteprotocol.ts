// What the event loop and the database's thread (sqliteworker.js) say to each other: types only,
// read by both sides, the thread through JSDoc.

/** What the thread is started with. */
export interface ThreadStart {
  file: string;
  readonly: boolean;
  /** How long a statement waits for another connection's lock before it fails. */
  busyMs: number;
  /** The same for the health check's write, which must answer within its own second. */
  probeBusyMs: number;
}

export interface Statement {
  sql: string;
  params: readonly unknown[];
}

export type Request =
  | ({ op: 'query' } & Statement)
  | { op: 'exec'; sql: string }
  | { op: 'batch'; queries: Statement[] }
  | { op: 'rollback' }
  | { op: 'backup'; to: string }
  | { op: 'probe'; sql: string }
  | { op: 'close' };

/** A request as sent: the answer carries the same id. The thread's first answer, id 0, says it opened. */
export type Message = Request & { id: number };

/** One statement's outcome: its rows, or what it changed. */
export interface Result {
  rows?: unknown[];
  changes?: number;
  lastInsertRowid?: number | bigint;
}

/** An error as the thread describes it, with SQLite's code, which the store reads by shape. */
export interface Failure {
  name: string;
  message: string;
  code?: string | undefined;
}

export interface Reply extends Result {
  id: number;
  /** A batch's outcomes, in the order sent. */
  results?: Result[];
  error?: Failure;
}
