// The embedded database's thread lost under the server: ended by a fault, or silent past its bound.
// Either is told once, and every answer in flight says what became of its write.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { openSqlite, type SqliteStore } from '../../src/store/sqlite';
import { bearer, fresh, post } from '../http';
import { startServer } from '../testserver';

/**
 * These must match the server's wording exactly, for the first test sorts answers by them: after
 * the first the write may or may not be in the file, after the second it must not be.
 */
const UNSURE = 'The server could not confirm whether this was saved. Please try again in a moment.';
const UNREACHABLE = 'The server cannot reach its database. Please try again in a moment.';

let dir: string;
// A new folder for each test, so both can use the same file name without meeting each other's
// data.
beforeEach(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-thread-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The thread that writes, as a fault inside it would end it. */
const writer = (store: SqliteStore) => store.engine.thread as unknown as { worker: Worker };

test('the thread ended mid-burst: told once, and no answer claims more than happened', async () => {
  const file = path.join(dir, 'zorvik.sqlite');
  const lost: string[] = [];
  const store = await openSqlite(file, { lost: (error) => lost.push(error.message) });
  const server = await startServer({ store });
  const answers = new Map<string, number | string>();
  let sent = 0;
  const sender = async () => {
    // Nothing is awaited between this check and the increment below, so the 16 senders together
    // send exactly 200 requests.
    while (sent < 200) {
      const email = fresh('thread');
      // Ends the thread as the 60th request is about to go, with other senders' writes possibly
      // under way. It is not awaited, so the burst runs on while the thread dies.
      if (++sent === 60) void writer(store).worker.terminate();
      const answer = await post(
        server.url,
        '/api/users/register',
        { name: 'n', username: 'u', email, password: 'p-password' },
        bearer(server.registertoken),
      );
      const { error } = (await answer.json()) as { error?: string };
      answers.set(email, answer.status === 200 ? 200 : `${answer.status} ${error}`);
    }
  };
  try {
    await Promise.all(Array.from({ length: 16 }, sender));
    // One element exactly: a second report of the same loss would fail here.
    expect(lost).toEqual([expect.stringMatching(/^the database's thread ended unexpectedly/)]);
    // The HTTP side outlives the thread and reports itself unhealthy instead of going silent.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(503);
  } finally {
    await server.close();
  }
  // As the next process finds the file.
  const reopened = await openSqlite(file);
  try {
    // Holds each answer against the file: 200 must be stored, unreachable must not be, unsure may
    // be either. Any other answer, a 500 for instance, fails the last check.
    for (const [email, answer] of answers) {
      const stored = (await reopened.findUser(email)) !== undefined;
      if (answer === 200) expect(stored).toBe(true);
      else if (answer === `503 ${UNREACHABLE}`) expect(stored).toBe(false);
      else expect(answer).toBe(`503 ${UNSURE}`);
    }
    const tally = new Map<number | string, number>();
    for (const answer of answers.values()) tally.set(answer, (tally.get(answer) ?? 0) + 1);
    // How the answers divide depends on timing, so the tally is printed and not asserted.
    console.info(`thread ended mid-burst: ${JSON.stringify(Object.fromEntries(tally))}`);
    // Requests sent after the loss must have been turned away; without this, a run in which the
    // thread never died could pass the loop above.
    expect([...answers.values()]).toContain(`503 ${UNREACHABLE}`);
  } finally {
    await reopened.close();
  }
});

test('a thread silent past its bound is lost: what waits on it is answered, and it is told', async () => {
  const file = path.join(dir, 'zorvik.sqlite');
  const lost: string[] = [];
  const store = await openSqlite(file, {
    lost: (error) => lost.push(error.message),
    stuckMs: 300,
  });
  // A second connection to the same file, outside the store's thread, to hold the lock against it.
  const editor = new Database(file);
  try {
    // The write waits for the lock far past the bound.
    editor.exec('BEGIN EXCLUSIVE');
    // The links are read and handed back as they were. The bound of 300 ms appears as 0.3 s in the
    // message, which both the waiting caller and the `lost` callback receive.
    await expect(store.replaceLinks(await store.links())).rejects.toThrow(
      "the database's thread has not answered for 0.3 s",
    );
    expect(lost).toEqual(["the database's thread has not answered for 0.3 s"]);
  } finally {
    // The lock is given up before the store closes, so the close does not meet a file still held.
    editor.exec('ROLLBACK');
    editor.close();
    await store.close();
  }
});
