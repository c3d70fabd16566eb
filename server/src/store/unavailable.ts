// A database that cannot serve for now (restarting, frozen, unreachable, out of space) is not a
// fault in the request: it is answered 503, so clients and load balancers know to try again.

/** Thrown by a store that refuses work on purpose, such as one whose file has gone. */
export class StoreUnavailable extends Error {
  name = 'StoreUnavailable';
}

/**
 * A write whose commit was sent and whose outcome could not be learnt in the request's time: it
 * may have happened. The same request sent again gets what is stored.
 */
export class OutcomeUnknown extends Error {
  name = 'OutcomeUnknown';
  constructor() {
    super('the database did not confirm the commit in time');
  }
}

// PostgreSQL: connection exceptions (08), operator intervention (57P01 shut down, 57P02 crash,
// 57P03 cannot connect now, 57014 statement timeout), a lock not had in time (55P03), too many
// connections (53300), out of disk
// (53100), an idle transaction ended (25P03); and a transaction rolled back as a deadlock's victim
// (40P01) or for a serialization failure (40001), which may simply be tried again.
const POSTGRES = /^(08...|57P0[1-3]|57014|55P03|53[13]00|25P03|40P01|40001)$/;
const CONFLICT = /^(40P01|40001)$/;

/** A transaction PostgreSQL rolled back to settle a conflict with another: it may run again. */
export function isConflict(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && CONFLICT.test(code);
}
const SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH']);
const PG_CLIENT = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Query read timeout/,
  /is not queryable/,
  /^Cannot use a pool after calling end/,
];
// SQLite: a full disk, an I/O failure, a file that cannot be opened or written, a lock not let go.
const SQLITE = /^SQLITE_(FULL|IOERR|CANTOPEN|READONLY|BUSY|CORRUPT|NOTADB)/;

// Read by shape, not by class: a native driver may throw errors made in another realm (its own
// Error class), and `instanceof Error` is false for those.
export function isUnavailable(error: unknown): boolean {
  if (error instanceof StoreUnavailable) return true;
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (POSTGRES.test(code) || SOCKET.has(code) || SQLITE.test(code)))
    return true;
  return typeof message === 'string' && PG_CLIENT.some((pattern) => pattern.test(message));
}

/** What a log line may say of a database error: its code and message, never an address. */
export function describeError(error: unknown): { code?: string; message: string } {
  const code = (error as { code?: unknown })?.code;
  const text = (error as { message?: unknown })?.message;
  const message = typeof text === 'string' ? text : String(error);
  return { ...(typeof code === 'string' ? { code } : {}), message };
}
