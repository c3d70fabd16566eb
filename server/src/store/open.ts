import type { ServerConfig } from '../config';
import { SqliteStore } from './sqlite';
import type { Store } from './store';

/** PostgreSQL when an address is given, else the embedded SQLite file. */
export async function openStore(
  config: Pick<ServerConfig, 'dbFile' | 'databaseUrl'>,
): Promise<Store> {
  if (config.databaseUrl) {
    const { PostgresStore } = await import('./postgres');
    return PostgresStore.open(config.databaseUrl);
  }
  return new SqliteStore(config.dbFile);
}
