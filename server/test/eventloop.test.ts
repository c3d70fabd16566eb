// The embedded database waits (for a lock another process holds, for its disk) on a thread of its
// own: the event loop that answers every request goes on meanwhile.
import path from 'node:path';

import Database from 'better-sqlite3';
import pino from 'pino';

import { bearer, fresh, post } from './http';
import { startServer } from './testserver';

test('a write waiting for the lock the links command holds never stalls the server', async () => {
  const lines: { stalledMs?: number; requests?: { route: string }[] }[] = [];
  const server = await startServer({
    loggerInstance: pino(
      { level: 'warn' },
      { write: (line: string) => void lines.push(JSON.parse(line)) },
    ),
  });
  // Another process's connection, as the links command opens it, in the middle of a change.
  const editor = new Database(path.join(server.dir, 'zorvik.sqlite'));
  try {
    editor.exec('BEGIN IMMEDIATE');
    const account = { name: 'n', username: 'u', email: fresh(), password: 'a fine password' };
    // The write waits for SQLite's busy timeout, then gives up: 503, as a lock not had in time.
    const registered = await post(
      server.url,
      '/api/users/register',
      account,
      bearer(server.registertoken),
    );
    expect(registered.status).toBe(503);
    expect(registered.headers.get('retry-after')).not.toBeNull();
    editor.exec('ROLLBACK');
    // A loop that waited with it would have stalled for seconds; a second is far beyond any other.
    expect(lines.filter((line) => (line.stalledMs ?? 0) >= 1000)).toEqual([]);
    const again = await post(
      server.url,
      '/api/users/register',
      account,
      bearer(server.registertoken),
    );
    expect(again.status).toBe(200);
  } finally {
    editor.close();
    await server.close();
  }
});
