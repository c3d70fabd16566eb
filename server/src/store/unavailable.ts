// A database that cannot serve for now (restarting, frozen, unreachable, out of space) is not a
// fault in the request: it is answered 503, so clients and load balancers know to try again.

/** Thrown by a store that refuses work on purpose, such as one whose file has gone. */
export class StoreUnavailable extends Error {
  name = 'StoreUnavailable';
}

// PostgreSQL: connection exceptions (08), operator intervention (57P01 shut down, 57P02 crash,
// 57P03 cannot connect now, 57014 statement timeout), too many connections (53300), out of disk
// (53100), an idle transaction ended (25P03).
const POSTGRES = /^(08...|57P0[1-3]|57014|53[13]00|25P03)$/;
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

export function isUnavailable(error: unknown): boolean {
  if (error instanceof StoreUnavailable) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (POSTGRES.test(code) || SOCKET.has(code) || SQLITE.test(code)))
    return true;
  return PG_CLIENT.some((pattern) => pattern.test(error.message));
}

/** What a log line may say of a database error: its code and message, never an address. */
export function describeError(error: unknown): { code?: string; message: string } {
  const code = (error as { code?: unknown })?.code;
  const message = error instanceof Error ? error.message : String(error);
  return { ...(typeof code === 'string' ? { code } : {}), message };
}
