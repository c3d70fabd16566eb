import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

// The same folder from the sources and from the compiled files: both sit two levels below it.
const FOLDER = path.resolve(__dirname, '..', '..', 'migrations');

/** The numbered SQL files of one engine, in order: 001-initial.sql, 002-…, and so on. */
export function migrations(engine: Engine): Migration[] {
  const dir = path.join(FOLDER, engine);
  return readdirSync(dir)
    .filter((file) => /^\d{3}-[a-z0-9-]+\.sql$/.test(file))
    .sort()
    .map((file) => ({
      version: Number(file.slice(0, 3)),
      name: file.replace(/\.sql$/, ''),
      sql: readFileSync(path.join(dir, file), 'utf8'),
    }));
}

export type Engine = 'sqlite' | 'postgres';

/** The table that records which migrations a database has had. */
export const MIGRATIONS_TABLE: Record<Engine, string> = {
  sqlite:
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
  postgres:
    'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
};

/**
 * The one runner both stores use: a script that applies, in order, every migration not yet
 * applied, recording each as it goes. Each store runs it inside one transaction of its own, under
 * its own lock, so two servers starting together apply it once.
 */
export function migrationScript(engine: Engine, applied: Iterable<number>): string {
  const done = new Set(applied);
  return migrations(engine)
    .filter((migration) => !done.has(migration.version))
    .map(
      // Version and name come from our own file names, checked above: safe as literals.
      (migration) =>
        `${migration.sql}\n;INSERT INTO schema_migrations (version, name, applied_at) VALUES (${migration.version}, '${migration.name}', CURRENT_TIMESTAMP);`,
    )
    .join('\n');
}
