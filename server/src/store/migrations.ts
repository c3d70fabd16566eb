import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { StoreLog } from './store';

export type EngineKind = 'sqlite' | 'postgres';

export interface Migration {
  version: number;
  /** `003-password-resets`: the number and what it does. */
  name: string;
  /** Empty for a step the engine needs nothing for: it is recorded all the same. */
  sql: string;
}

// The same folder from the sources and from the compiled files: both sit two levels below it.
const FOLDER = path.resolve(__dirname, '..', '..', 'migrations');

// `003-password-resets.sql` runs on both engines; `001-initial.sqlite.sql` beside
// `001-initial.postgres.sql` where the engines need different statements for one step.
const FILE = /^(\d{3})-([a-z0-9-]+?)(?:\.(sqlite|postgres))?\.sql$/;

/** The one numbered list, as one engine runs it, in order. */
export function migrations(engine: EngineKind): Migration[] {
  const steps = new Map<number, Migration>();
  for (const file of readdirSync(FOLDER).sort()) {
    const match = FILE.exec(file);
    if (!match) continue;
    const [, number, slug, only] = match;
    const version = Number(number);
    const name = `${number}-${slug}`;
    const step = steps.get(version) ?? { version, name, sql: '' };
    if (step.name !== name)
      throw new Error(`two migrations numbered ${number}: ${step.name}, ${name}`);
    if (only === undefined || only === engine) {
      step.sql = readFileSync(path.join(FOLDER, file), 'utf8');
    }
    steps.set(version, step);
  }
  return [...steps.values()].sort((a, b) => a.version - b.version);
}

/** The table that records which migrations a database has had. */
export const MIGRATIONS_TABLE: Record<EngineKind, string> = {
  sqlite:
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
  postgres:
    'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
};

/** A row when the database already holds accounts' table: made by a server before this one. */
export const HOLDS_DATA: Record<EngineKind, string> = {
  sqlite: "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'users'",
  postgres: "SELECT 1 AS found WHERE to_regclass('users') IS NOT NULL",
};

const slug = (name: string) => name.replace(/^\d+-/, '');

/**
 * The one runner both stores use: a script that applies, in order, every migration not yet
 * applied, recording each as it goes. A migration is known by what it does, not its number:
 * databases made while each engine kept a list of its own have their records renumbered to the
 * one list first. Each store runs the script inside one transaction of its own, under its own
 * lock, so two servers starting together apply it once.
 */
export function migrationScript(
  engine: EngineKind,
  applied: Iterable<string>,
  /** Whether the database held data before (it may predate the record of migrations). */
  existing: boolean,
): { sql: string; applying: string[] } {
  const done = new Set([...applied].map(slug));
  const list = migrations(engine);
  const recorded = new Map([...applied].map((name) => [slug(name), name]));
  // Version and name come from our own file names, checked above: safe as literals. Highest first,
  // so a record never takes a number another still holds.
  const renumbered = list
    .filter((step) => recorded.has(slug(step.name)) && recorded.get(slug(step.name)) !== step.name)
    .reverse()
    .map(
      (step) =>
        `UPDATE schema_migrations SET version = ${step.version}, name = '${step.name}' WHERE name = '${recorded.get(slug(step.name))}';`,
    );
  const due = list.filter((step) => !done.has(slug(step.name)));
  const steps = due.map(
    (step) =>
      `${step.sql}\n;INSERT INTO schema_migrations (version, name, applied_at) VALUES (${step.version}, '${step.name}', CURRENT_TIMESTAMP);`,
  );
  // A new database takes them all: that is its making, said where it is made, not an upgrade.
  const upgrade = existing ? due.map((step) => step.name) : [];
  return { sql: [...renumbered, ...steps].join('\n'), applying: upgrade };
}

/** Once the migrations are committed: an operator sees what an upgrade changed. */
export function reportMigrations(applied: string[], log: StoreLog): void {
  for (const name of applied) log(`applied migration ${name}`, { migration: name });
}
