// The one server process on an embedded file: a lock the kernel holds for it.
import { closeSync, existsSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

const POSTGRES_HINT =
  'The embedded database serves one server process; for several, use PostgreSQL (ZORVIK_SERVER_DATABASE_URL).';

/**
 * The one server process on a file holds an exclusive SQLite lock on a file beside it for as long as
 * it runs. The kernel lets go of it when the process ends, however it ends (kill -9 included, and
 * before its parent has reaped it), so a restart never guesses whether a process named in a file is
 * still alive. The process's id is kept beside it for the message only.
 */
export function takeServerLock(file: string): string {
  const lock = path.resolve(`${file}.server-lock`);
  const pidFile = `${lock}.pid`;
  const refuse = (): never => {
    let pid = '';
    try {
      pid = readFileSync(pidFile, 'utf8').trim();
    } catch {
      // Named only when known.
    }
    const who = /^\d+$/.test(pid) ? ` (process ${pid})` : '';
    throw new Error(`another server${who} already uses ${path.resolve(file)}. ${POSTGRES_HINT}`);
  };
  if (heldLocks.has(lock)) refuse();
  for (let attempt = 0; ; attempt++) {
    if (!existsSync(lock)) closeSync(openSync(lock, 'a', 0o600));
    const holder = new Database(lock, { timeout: 0 });
    try {
      holder.pragma('locking_mode = EXCLUSIVE');
      holder.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      holder.close();
      const code = (error as { code?: unknown }).code;
      if (code === 'SQLITE_BUSY') refuse();
      // An older version's lock, a text file naming a process: replaced.
      if (code === 'SQLITE_NOTADB' && attempt === 0) {
        rmSync(lock, { force: true });
        continue;
      }
      throw error;
    }
    heldLocks.set(lock, holder);
    writeFileSync(pidFile, String(process.pid), { mode: 0o600 });
    return lock;
  }
}

const heldLocks = new Map<string, Database.Database>();

/** Lets go of a lock this process took; nothing when none was. */
export function releaseLock(lock: string | undefined): void {
  if (!lock) return;
  const holder = heldLocks.get(lock);
  if (!holder) return;
  heldLocks.delete(lock);
  holder.close();
  try {
    if (readFileSync(`${lock}.pid`, 'utf8') === String(process.pid)) rmSync(`${lock}.pid`);
  } catch {
    // Already gone.
  }
}
