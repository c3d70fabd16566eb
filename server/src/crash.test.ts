/*
 * Runs the real server as a child process on a throwaway SQLite file, floods it with
 * registrations, kills it with SIGKILL partway and starts it again on the same file. The
 * references taken from 200 answers are then compared with the rows read directly from the
 * database, once the second server has exited. A registration that was answered but not durable
 * shows up as a missing reference.
 */
import Database from 'better-sqlite3';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { randomtoken } from '../../test/tokens';

const ROOT = path.resolve(__dirname, '..', '..');

interface Running {
  child: ChildProcess;
  url: string;
}

/** Starts `npm run server`'s entry point on a free port and waits for its listening line. */
function launch(dbfile: string, registertoken: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ZORVIK_SERVER_PORT: '0',
      ZORVIK_SERVER_DB: dbfile,
      ZORVIK_REGISTER_TOKEN: registertoken,
      ZORVIK_RESET_TOKEN: randomtoken(),
      ZORVIK_SERVER_LOG: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the line, so the pattern is tried on everything received
      // so far.
      output += chunk.toString();
      const match = /zorvik-server listening (\{.*\})/.exec(output);
      // Port 0 lets the system choose, so the real port comes from the JSON in the printed line.
      // Later chunks match again, but a settled promise ignores that, as it does the rejection
      // below when the child exits later.
      if (match) resolve({ child, url: `http://127.0.0.1:${JSON.parse(match[1]).port}` });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

const exited = (child: ChildProcess) => new Promise((resolve) => child.once('exit', resolve));

test('a server killed mid-burst restarts with every answered registration and a sound database', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-crash-'));
  const dbfile = path.join(dir, 'zorvik.sqlite');
  const token = randomtoken();
  try {
    const first = await launch(dbfile, token);
    const answered: string[] = [];
    let sent = 0;
    const sender = async () => {
      // The check and the `sent++` run without an await between them, so the 16 senders share one
      // counter with no duplicate address and stop at 400.
      while (sent < 400) {
        const email = `burst${sent++}@example.com`;
        try {
          const response = await fetch(`${first.url}/api/users/register`, {
            method: 'POST',
            headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
            body: JSON.stringify({ name: 'n', username: 'u', email, password: 'p' }),
          });
          if (response.status === 200) answered.push((await response.json()).user_reference);
        } catch {
          return; // the server is gone
        }
      }
    };
    const senders = Array.from({ length: 16 }, sender);
    while (answered.length < 60) await new Promise((resolve) => setTimeout(resolve, 5));
    first.child.kill('SIGKILL');
    await Promise.all([...senders, exited(first.child)]);
    expect(sent).toBeLessThan(400); // it really died mid-burst

    const second = await launch(dbfile, token);
    const health = await fetch(`${second.url}/healthz`);
    expect(health.status).toBe(200);
    second.child.kill('SIGTERM');
    // Code 0 means the server handled SIGTERM and ended by itself; a process ended by the signal
    // would report null.
    expect(await exited(second.child)).toBe(0);

    const db = new Database(dbfile, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const stored = new Set(
      (db.prepare('SELECT user_reference FROM users').all() as { user_reference: string }[]).map(
        (row) => row.user_reference,
      ),
    );
    db.close();
    // Compared in one direction only: the kill can fall between a commit and its answer, so the
    // table may hold more users than were answered.
    expect(answered.filter((reference) => !stored.has(reference))).toEqual([]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
