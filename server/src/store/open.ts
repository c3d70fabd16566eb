import type { ServerConfig } from '../config';
import { SqliteStore } from './sqlite';
import type { Store } from './store';

/** PostgreSQL when an address is given, else the embedded SQLite file. */
export async function openstore(
  config: Pick<ServerConfig, 'dbfile' | 'databaseurl'>,
): Promise<Store> {
  if (config.databaseurl) {
    const { PostgresStore } = await import('./postgres');
    return PostgresStore.open(config.databaseurl);
  }
  return new SqliteStore(config.dbfile);
}
