// The log as production writes it, to a file or a pipe, when that stops taking lines: the server
// answers on, and says afterwards how many lines were lost.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { randomToken } from '../../../scripts/tokens';
import { fill, smallDisk } from '../smalldisk';
import { exited, FROM_SOURCE, spawnServer } from '../spawnserver';
import { LOOPBACK_LIMITS } from '../testserver';
import { until } from '../until';

/**
 * Each test gets a new folder, so the database, log and outbox of one are not seen by the next.
 */
let dir: string;
beforeEach(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-log-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const settings = () => ({
  NODE_ENV: 'production' as const,
  ZORVIK_SERVER_DB: path.join(dir, 'zorvik.sqlite'),
  ZORVIK_REGISTER_TOKEN: randomToken(),
  ZORVIK_RESET_TOKEN: randomToken(),
});

/** Requests that each write a line of their own to the log, sent a few at a time. */
async function logged(url: string, count: number): Promise<Map<number | string, number>> {
  // Tallies answers by status. A request that fails outright is counted under 'reset' instead of
  // throwing, so a dropped connection shows up as a second key in the map.
  const answers = new Map<number | string, number>();
  const one = async () => {
    const status = await fetch(`${url}/not-a-page`).then(
      (answer) => answer.status,
      () => 'reset',
    );
    answers.set(status, (answers.get(status) ?? 0) + 1);
  };
  // Sends whole batches of 16, so the count is rounded up: 6000 is exactly 375 batches, while a
  // count of 1 still sends 16 requests.
  for (let i = 0; i < count; i += 16) await Promise.all(Array.from({ length: 16 }, one));
  return answers;
}

/**
 * Lines are picked by text before they are parsed, so the many ordinary log lines cost no parsing.
 */
const lostLines = (text: string) =>
  text
    .split('\n')
    .filter((line) => line.includes('"lostLines"'))
    .map((line) => JSON.parse(line) as { lostLines: number; msg: string });

test('a full disk under the log file drops lines, never the server; room again says how many', async () => {
  const disk = smallDisk(dir);
  // Without the small disk the test returns early and passes, leaving only the console line to
  // show that it was skipped.
  if (!disk) {
    console.info('skipped the full-log-disk test: this machine cannot mount a tmpfs (needs root)');
    return;
  }
  const logFile = path.join(disk, 'server.log');
  const { child, url } = await spawnServer(settings(), FROM_SOURCE, { logFile });
  try {
    const filler = fill(disk);
    // More lines than the backlog holds, each answered as ever.
    expect(await logged(url, 6000)).toEqual(new Map([[404, 6000]]));
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    // A null exit code means that the process is still running.
    expect(child.exitCode).toBeNull();
    // The space is held by two files, and both go so that the log has room again.
    unlinkSync(filler);
    unlinkSync(`${filler}-2`);
    // New requests give the server lines to write once there is room.
    await logged(url, 1);
    // The log is written apart from the answers, so the file is read again until the notice
    // appears.
    expect(await until(async () => lostLines(readFileSync(logFile, 'utf8')).length > 0)).toBe(true);
    const [said] = lostLines(readFileSync(logFile, 'utf8'));
    console.info(`full log disk: 6000 answered 404, ${said.lostLines} lines lost and said so`);
    expect(said.lostLines).toBeGreaterThan(0);
    expect(said.msg).toBe(`${said.lostLines} log lines could not be written and were dropped`);
    expect(child.exitCode).toBeNull();
  } finally {
    child.kill('SIGTERM');
    // The server must be gone before the unmount, as a file it still holds open would keep the
    // disk busy.
    await exited(child);
    execFileSync('umount', [disk]);
  }
}, 120_000);

test('a pipe no one reads holds nothing up; once read, it says how many lines were lost', async () => {
  // Started directly rather than through spawnServer, because the test itself must decide when the
  // server's output is read.
  const child = spawn(FROM_SOURCE[0]!, FROM_SOURCE.slice(1), {
    cwd: path.resolve(__dirname, '..', '..', '..'),
    env: {
      ...process.env,
      ...settings(),
      ZORVIK_SERVER_PORT: '0',
      ZORVIK_SERVER_LOG: '1',
      ZORVIK_SERVER_DRAIN_MS: '0',
      ZORVIK_SERVER_LIMITS: JSON.stringify(LOOPBACK_LIMITS),
      ZORVIK_SERVER_OUTBOX: path.join(dir, 'outbox'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    let output = '';
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        // A chunk may end in the middle of a line, so the text is gathered and searched as a
        // whole. Later matches resolve again, which has no effect.
        output += chunk.toString();
        const line = /^\{.*"msg":"zorvik-server listening"\}$/m.exec(output)?.[0];
        if (line) resolve(JSON.parse(line).address.port);
      });
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    });
    // Read no more: the pipe fills, and the server's writes meet a full pipe.
    child.stdout!.pause();
    const url = `http://127.0.0.1:${port}`;
    expect(await logged(url, 6000)).toEqual(new Map([[404, 6000]]));
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    child.stdout!.resume();
    // Fresh lines after the pipe has been drained, so that the server writes again and can report
    // its loss.
    await logged(url, 1);
    expect(await until(async () => lostLines(output).length > 0)).toBe(true);
    expect(lostLines(output)[0]!.lostLines).toBeGreaterThan(0);
  } finally {
    child.kill('SIGTERM');
    await exited(child);
  }
}, 120_000);
