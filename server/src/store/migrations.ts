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
export function migrations(engine: 'sqlite' | 'postgres'): Migration[] {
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
