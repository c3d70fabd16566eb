import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { randomToken } from '../../../scripts/tokens';
import { exited, spawnServer } from '../spawnserver';
import { until } from '../until';

/** `npm run server` on a free port with this database and registration token. */
const launch = (dbFile: string, registertoken: string) =>
  spawnServer({
    ZORVIK_SERVER_DB: dbFile,
    ZORVIK_REGISTER_TOKEN: registertoken,
    ZORVIK_RESET_TOKEN: randomToken(),
  });

test('a server killed mid-burst restarts with every answered registration and a sound database', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-crash-'));
  const dbFile = path.join(dir, 'zorvik.sqlite');
  const token = randomToken();
  try {
    const first = await launch(dbFile, token);
    const answered: string[] = [];
    let sent = 0;
    const sender = async () => {
      while (sent < 400) {
        const email = `burst${sent++}@example.com`;
        try {
          const response = await fetch(`${first.url}/api/users/register`, {
            method: 'POST',
            headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
            body: JSON.stringify({ name: 'n', username: 'u', email, password: 'p-password' }),
          });
          if (response.status === 200) answered.push((await response.json()).user_reference);
        } catch {
          return; // the server is gone
        }
      }
    };
    const senders = Array.from({ length: 16 }, sender);
    // Finely, so the kill lands mid-burst.
    expect(await until(() => answered.length >= 60, 6_000, 5)).toBe(true);
    first.child.kill('SIGKILL');
    await Promise.all([...senders, exited(first.child)]);
    expect(sent).toBeLessThan(400); // it really died mid-burst

    const second = await launch(dbFile, token);
    const health = await fetch(`${second.url}/healthz`);
    expect(health.status).toBe(200);
    second.child.kill('SIGTERM');
    expect(await exited(second.child)).toBe(0);

    const db = new Database(dbFile, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const stored = new Set(
      (db.prepare('SELECT user_reference FROM users').all() as { user_reference: string }[]).map(
        (row) => row.user_reference,
      ),
    );
    db.close();
    expect(answered.filter((reference) => !stored.has(reference))).toEqual([]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
