// The embedded database waits (for a lock another process holds, for its disk) on a thread of its
// own: the event loop that answers every request goes on meanwhile.
import path from 'node:path';

import Database from 'better-sqlite3';
import pino from 'pino';

import { bearer, fresh, post } from './http';
import { tokenCount } from './probes';
import { startServer, type TestServer } from './testserver';
import { until } from './until';

const register = (server: TestServer, account: object) =>
  post(server.url, '/api/users/register', account, bearer(server.registertoken));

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
    const registered = await register(server, account);
    expect(registered.status).toBe(503);
    expect(registered.headers.get('retry-after')).not.toBeNull();
    editor.exec('ROLLBACK');
    // A loop that waited with it would have stalled for seconds; a second is far beyond any other.
    expect(lines.filter((line) => (line.stalledMs ?? 0) >= 1000)).toEqual([]);
    const again = await register(server, account);
    expect(again.status).toBe(200);
  } finally {
    editor.close();
    await server.close();
  }
});

test('a request is answered within its bound, and says whether its write may have happened', async () => {
  const server = await startServer({ requestBoundMs: 3_000 });
  const editor = new Database(path.join(server.dir, 'zorvik.sqlite'));
  const account = { name: 'n', username: 'u', email: fresh(), password: 'a fine password' };
  const signIn = () => post(server.url, '/api/users/login', account);
  try {
    expect((await register(server, account)).status).toBe(200);
    // The sign-in's token is handed to the database, which waits for the lock past the bound:
    // it may yet be kept, and the answer says it cannot tell.
    editor.exec('BEGIN IMMEDIATE');
    const unsure = await signIn();
    expect(unsure.status).toBe(503);
    expect(unsure.headers.get('retry-after')).not.toBeNull();
    expect(await unsure.json()).toEqual({
      error: 'The server could not confirm whether this was saved. Please try again in a moment.',
    });
    editor.exec('ROLLBACK');
    expect(await until(async () => (await tokenCount(server.store, 1)) === 1)).toBe(true);
    expect((await signIn()).status).toBe(200);

    // A registration still waiting for the lock when its time is up never begins: it says the
    // database could not be reached, and nothing is kept once the lock goes.
    editor.exec('BEGIN IMMEDIATE');
    const other = { ...account, email: fresh() };
    const refused = await register(server, other);
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({
      error: 'The server cannot reach its database. Please try again in a moment.',
    });
    editor.exec('ROLLBACK');
    expect((await signIn()).status).toBe(200);
    expect(await server.store.findUser(other.email)).toBeUndefined();
  } finally {
    editor.close();
    await server.close();
  }
});

test('a write waiting for another connection’s lock holds neither the directory nor health', async () => {
  const server = await startServer();
  const editor = new Database(path.join(server.dir, 'zorvik.sqlite'));
  const order: string[] = [];
  try {
    editor.exec('BEGIN EXCLUSIVE');
    // Sent to the database's thread at once, where it waits out SQLite's busy timeout.
    const waiting = server.store
      .replaceLinks(await server.store.links())
      .catch(() => undefined)
      .then(() => order.push('write'));
    const [links, health] = await Promise.all([
      fetch(`${server.url}/api/links`).then((answer) => {
        order.push('directory');
        return answer.status;
      }),
      fetch(`${server.url}/healthz`).then((answer) => {
        order.push('health');
        return answer.status;
      }),
    ]);
    expect(links).toBe(200);
    // It cannot tell whether a write would work now, so it says the server cannot serve.
    expect(health).toBe(503);
    expect(order).not.toContain('write');
    editor.exec('ROLLBACK');
    await waiting;
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  } finally {
    editor.close();
    await server.close();
  }
});
