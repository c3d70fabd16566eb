import { openSqlite } from './sqlite';
import { stderrLog, type Store, type StoreLog } from './store';

/** Where the accounts live: a PostgreSQL address, or else the embedded SQLite file. */
export interface StoreLocation {
  dbFile: string;
  databaseUrl?: string | undefined;
}

export interface OpenOptions {
  /** The one server on an embedded file: a second server process is refused. */
  server?: boolean;
  log?: StoreLog;
  /** Told when the embedded database's thread is lost: the store serves nothing from then on. */
  lost?: (error: Error) => void;
}

/** PostgreSQL when an address is given, else the embedded SQLite file. */
export async function openStore(
  location: StoreLocation,
  { server = false, log = stderrLog, lost }: OpenOptions = {},
): Promise<Store> {
  if (location.databaseUrl) {
    const { openPostgres } = await import('./postgres.js');
    return openPostgres(location.databaseUrl, { log });
  }
  const store = await openSqlite(location.dbFile, { serverLock: server, log, lost });
  if (store.created) {
    // Never quietly: a wrong working directory or an unmounted volume looks just like this. But
    // it is news, not a fault: every first run makes one.
    log(`no database at ${store.file}: made a new, empty one`, { path: store.file }, 'info');
  }
  return store;
}
