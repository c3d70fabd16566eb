// The server as operators run it: the README's command under a supervisor's signals.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { randomToken } from '../../../scripts/tokens';
import { refuses } from '../../../test/scriptedserver';
import { readOrigins } from '../../src/config';
import { AS_SHIPPED, exited, spawnServer } from '../spawnserver';
import { LOOPBACK_LIMITS } from '../testserver';
import { until } from '../until';

const ROOT = path.resolve(__dirname, '..', '..', '..');
let dir: string;
beforeAll(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-process-'))));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function rather than a constant, so that each call makes new tokens and a database named after
 * the current millisecond. Port 0 lets the system pick a free one, and spreading process.env first
 * lets the values here win.
 */
const env = () => ({
  ...process.env,
  ZORVIK_SERVER_DB: path.join(dir, `${Date.now()}.sqlite`),
  ZORVIK_SERVER_PORT: '0',
  ZORVIK_SERVER_LOG: '0',
  ZORVIK_SERVER_DRAIN_MS: '0',
  ZORVIK_REGISTER_TOKEN: randomToken(),
  ZORVIK_RESET_TOKEN: randomToken(),
});

/** The server started from its source where it must refuse: its exit code and what it said. */
async function refusedStart(
  settings: NodeJS.ProcessEnv,
): Promise<{ code: number | null; lines: string[] }> {
  // Runs the same Node as the tests. Standard output is ignored, so the lines returned are those
  // from standard error alone.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: settings,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  server.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await exited(server);
  // Trimming drops the final newline, which would otherwise add an empty last line. A server that
  // said nothing gives one empty string, not an empty list.
  return { code, lines: stderr.trim().split('\n') };
}

/** The port a server started through npm listens on, once it says so. */
function listening(npm: ChildProcess): Promise<number> {
  // Reads the port from the log line, as port 0 means nobody knows it beforehand. An exit before
  // that line rejects, so a failed start ends the wait; an exit afterwards changes nothing,
  // because the promise is already settled.
  return new Promise<number>((resolve, reject) => {
    let output = '';
    npm.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /zorvik-server listening (\{.*\})/.exec(output);
      if (match) resolve(JSON.parse(match[1]).port);
    });
    npm.once('exit', (code) => reject(new Error(`npm run server exited with ${code}`)));
  });
}

test('SIGTERM to `npm run server` stops the server itself, leaving nothing serving', async () => {
  const npm = spawn('npm', ['run', 'server', '--silent'], {
    cwd: ROOT,
    env: env(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await listening(npm);
  expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
  // The signal goes to npm alone, so the server stops only if it is passed on.
  npm.kill('SIGTERM');
  expect(await exited(npm)).toBe(0);
  // Checked apart from npm's exit code, since npm could end well and leave its child still
  // listening.
  expect(await refuses(port)).toBe(true);
}, 60_000);

/** One CPU in 13 (at least one) stays with the event loop and the store's thread; the rest hash. */
const hashingThreads = (cpus: number) => String(Math.max(1, cpus - Math.ceil(cpus / 13)));

/**
 * A control group that allows two CPUs, made where this machine lets the tests (as root, with the
 * cgroup file system writable); undefined elsewhere.
 */
function twoCpuGroup(): string | undefined {
  // This file exists at the root of a version 2 hierarchy, so its presence decides which layout to
  // write. In version 2, 200000 µs in each 100000 µs is two CPUs; version 1 gets the quota alone
  // and relies on its default period of the same length.
  const v2 = '/sys/fs/cgroup/cgroup.controllers';
  const [root, limit] = existsSync(v2)
    ? ['/sys/fs/cgroup', (group: string) => writeFileSync(`${group}/cpu.max`, '200000 100000')]
    : [
        '/sys/fs/cgroup/cpu',
        (group: string) => writeFileSync(`${group}/cpu.cfs_quota_us`, '200000'),
      ];
  // The process id keeps test runs going on at the same time from sharing a group.
  const group = path.join(root, `zorvik-test-${process.pid}`);
  try {
    mkdirSync(group);
    limit(group);
    return group;
  } catch {
    if (existsSync(group)) rmSync(group, { recursive: false, force: true });
    return undefined;
  }
}

/**
 * Made while the file loads and not in beforeAll, because test.each needs its table of cases
 * before any hook runs.
 */
const quotaGroup = twoCpuGroup();
// A control group can be removed only once no process is left in it. The case that uses it waits
// for its server to exit, so the group is empty by now.
afterAll(() => quotaGroup && rmdirSync(quotaGroup));
if (!quotaGroup)
  console.warn('the pool under a CPU quota is untested: no control group can be made here');

type PoolCase = [name: string, extra: Record<string, string>, threads: string, command: string[]];
/**
 * For example, 8 CPUs give 8 - 1 = 7 threads and 16 give 16 - 2 = 14. A single CPU would come to 0
 * and is raised to 1.
 */
const poolCases: PoolCase[] = [
  ['all but one core in 13', {}, hashingThreads(os.availableParallelism()), AS_SHIPPED],
  ['the setting', { ZORVIK_SERVER_HASH_THREADS: '3' }, '3', AS_SHIPPED],
];
if (quotaGroup) {
  // The shell puts itself into the group and then execs the start script, which keeps the same
  // process, so the limit holds from the script's first step. Two CPUs less one leave a single
  // hashing thread.
  poolCases.push([
    'under a quota of two CPUs, one',
    {},
    hashingThreads(2),
    ['sh', '-c', `echo $$ > ${quotaGroup}/cgroup.procs && exec server/bin/zorvik-server`],
  ]);
}

test.each(poolCases)(
  '`npm run server` sizes the hashing pool before Node starts: %s',
  async (_, extra, threads, command) => {
    // An empty size counts as none, whatever this process's own environment holds.
    const server = await spawnServer({ ...env(), UV_THREADPOOL_SIZE: '', ...extra }, command);
    try {
      // The start script execs node, so the process serving is the one it started.
      const environ = readFileSync(`/proc/${server.child.pid}/environ`, 'utf8').split('\0');
      // The kernel shows the environment a process was started with, its entries parted by NUL.
      // Finding the size there proves that it was set before Node began, and not by the program
      // later on.
      expect(environ).toContain(`UV_THREADPOOL_SIZE=${threads}`);
    } finally {
      server.child.kill('SIGTERM');
      await exited(server.child);
    }
  },
  30_000,
);

test('a second SIGTERM stops at once, even with a request still arriving, and still closes the store', async () => {
  // A minute is longer than this test may run, so an exit within it must come from the second
  // signal and not from the first one's wait running out.
  const settings = { ...env(), ZORVIK_SERVER_STOP_MS: '60000' };
  const server = await spawnServer(settings);
  const { port } = new URL(server.url);
  // "100 Continue" says the server has read the headers: the request is in flight.
  const slow = net.connect(Number(port), '127.0.0.1', () =>
    slow.write(
      'POST /api/users/login HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\nExpect: 100-continue\r\n\r\n',
    ),
  );
  // The server cuts this connection when it stops, and an error event without a listener would
  // throw in the test process.
  slow.on('error', () => undefined);
  await new Promise((resolve) => slow.once('data', resolve));
  // One byte of the promised 100, so the request stays unfinished for as long as the test needs
  // it.
  slow.write('{');
  server.child.kill('SIGTERM');
  // The port closes, yet the process stays for the request in flight (for up to a minute).
  expect(await until(() => refuses(Number(port)), 250)).toBe(true);
  // The port is closed but the process lives on, waiting for the unfinished request. Without this
  // check the second signal could be sent to a process that had already ended.
  expect(server.child.exitCode).toBeNull();
  server.child.kill('SIGTERM');
  // A forced stop ends with code 1, which lets a supervisor tell it from a drained one.
  expect(await exited(server.child)).toBe(1);
  // The store was closed on the way out, as a first signal's stop closes it.
  expect(existsSync(`${settings.ZORVIK_SERVER_DB}.server-lock.pid`)).toBe(false);
  slow.destroy();
}, 30_000);

test('missing settings are all named at once, in the build’s words, with no value and no trace', async () => {
  // Taking the two tokens out by name leaves every other setting valid. The malformed port adds a
  // fault of another kind, to show that they are gathered and not reported one by one.
  const { ZORVIK_REGISTER_TOKEN: _register, ZORVIK_RESET_TOKEN: _reset, ...rest } = env();
  const { code, lines } = await refusedStart({ ...rest, ZORVIK_SERVER_PORT: 'eighty' });
  expect(code).toBe(1);
  // The whole output is compared, so a stack trace or any extra line would fail the test.
  expect(lines).toEqual([
    'Zorvik cannot start: these settings are missing or malformed.',
    '  - ZORVIK_REGISTER_TOKEN is not set (expected 16 letters or digits, "-", then 32 letters or digits).',
    '  - ZORVIK_RESET_TOKEN is not set (expected 16 letters or digits, "-", then 32 letters or digits).',
    '  - ZORVIK_SERVER_PORT must be a whole number, not "eighty".',
    'npm start makes development tokens in .data/dev.env; to use them elsewhere:',
    '  set -a; . .data/dev.env; set +a',
  ]);
}, 30_000);

test('in production no development origin is allowed unless named, and the start says what is allowed and where links point; the stop says what it did', async () => {
  // An empty log setting replaces the '0' that env() gives, because this test reads the log.
  const settings = { ...env(), NODE_ENV: 'production' as const, ZORVIK_SERVER_LOG: '' };
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...settings, ZORVIK_SERVER_DIRECT_RESET: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  server.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const lines: string[] = [];
  try {
    const entries: { msg: string; level: number; origins?: string[] }[] = [];
    const port = await new Promise<number>((resolve, reject) => {
      let output = '';
      server.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // Takes out each complete line and keeps the rest for the next chunk. From "a\nb" it
        // handles "a" and holds "b" until its newline arrives.
        for (let end; (end = output.indexOf('\n')) >= 0; output = output.slice(end + 1)) {
          lines.push(output.slice(0, end));
          const entry = JSON.parse(output.slice(0, end));
          entries.push(entry);
          if (entry.msg === 'zorvik-server listening') resolve(entry.address.port);
        }
      });
      server.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    });
    // One stream, one shape, one time a line, each event once: the store's word at start too.
    const email = `log-${Date.now()}@example.com`;
    const call = (route: string, body: object, token: string) =>
      fetch(`http://127.0.0.1:${port}${route}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain' },
        body: JSON.stringify(body),
      });
    const account = { name: 'n', username: 'u', email, password: 'old password' };
    expect(
      (await call('/api/users/register', account, settings.ZORVIK_REGISTER_TOKEN)).status,
    ).toBe(200);
    const reset = { email, new_password: 'new password' };
    expect(
      (await call('/api/admin/users/reset-password', reset, settings.ZORVIK_RESET_TOKEN)).status,
    ).toBe(200);
    // The log line may come after the answer to the request, so what has arrived is looked at
    // first and then again with each chunk. The listener that fills entries was added earlier and
    // so runs before this one.
    await new Promise<void>((resolve) => {
      const seen = () => entries.some((entry) => entry.msg === 'password reset');
      if (seen()) resolve();
      else server.stdout!.on('data', () => seen() && resolve());
    });
    // Everything goes to one stream, so nothing may turn up on standard error.
    expect(stderr).toBe('');
    // The time is counted in the raw text because parsing would hide a repeated key: JSON.parse
    // keeps just the last of two.
    for (const line of lines)
      expect([line.match(/"time":/g)?.length, typeof JSON.parse(line).level]).toEqual([
        1,
        'number',
      ]);
    const messages = entries.map((entry) => entry.msg);
    expect(messages.filter((msg) => /listening/i.test(msg))).toEqual(['zorvik-server listening']);
    // A first run's new database is news, not a warning.
    expect(
      entries.filter((entry) => entry.msg.startsWith('no database at')).map((entry) => entry.level),
    ).toEqual([30]);
    const said = entries.map((entry) => entry.msg);
    expect(said).toContain(
      'no web page may call: set ZORVIK_SERVER_CORS_ORIGINS to the web app’s origin',
    );
    expect(said).toContain(`reset links point at http://127.0.0.1:${port}`);
    // The same address appears twice, once as plain news and once as a warning at level 40, since
    // a loopback link opens only on this machine.
    const warning = entries.find((entry) =>
      entry.msg.startsWith(
        `reset links point at 127.0.0.1:${port}, which people elsewhere cannot reach`,
      ),
    );
    expect(warning?.level).toBe(40);
    const posted = await fetch(`http://127.0.0.1:${port}/api/users/login`, {
      method: 'POST',
      headers: { origin: 'http://localhost:8081', 'content-type': 'text/plain' },
      body: JSON.stringify({ email: 'a@b.test', password: 'p-password' }),
    });
    // An address used in development gets no special leave in production, so the sign-in is
    // refused for its origin.
    expect(posted.status).toBe(403);
    // The stop says when it begins and what it did, and the process why it ends.
    server.kill('SIGTERM');
    // The close event comes after the output streams have ended, while exit may come before the
    // last lines are read. The checks below need those last lines.
    await new Promise((resolve) => server.once('close', resolve));
    // Numbers become N because times and counts differ between runs. The wording and the order of
    // the two messages are what is fixed.
    expect(
      entries
        .filter((entry) => /^stop(ping|ped)/.test(entry.msg))
        .map((entry) => entry.msg.replace(/\d+(\.\d)?/g, 'N')),
    ).toEqual([
      'stopping: /healthz answers N for N ms while requests are still served, then new ones get N and whatever is still open after N ms is cut',
      'stopped in N s: N requests served and N refused during the stop, N connections cut',
    ]);
    // This must be the very last entry: nothing may be logged after the process gives its reason
    // for ending.
    expect(entries.at(-1)).toMatchObject({ level: 30, msg: 'zorvik-server exits with code 0' });
  } finally {
    // Still running here means that an expectation failed before the stop, so the server is ended
    // now.
    if (server.exitCode === null) server.kill('SIGTERM');
    await exited(server);
  }
});

test.each([
  ['zorvik-server', 'zorvik-server'],
  ['zorvik-admin', 'zorvik-admin'],
  // The admin command's first name, which operators' scripts may still call.
  ['zorvik-links', 'zorvik-admin'],
])('%s before the build says in one line what to run first', (name, speaker) => {
  // The start scripts as a fresh clone has them: no dist/ beside bin/.
  const copy = mkdtempSync(path.join(os.tmpdir(), 'zorvik-unbuilt-'));
  try {
    mkdirSync(path.join(copy, 'bin'));
    // All three scripts are copied for each case, so that one which hands over to another finds it
    // beside itself. The old name answers as zorvik-admin, which is why speaker differs from name
    // there.
    for (const script of ['zorvik-server', 'zorvik-admin', 'zorvik-links'])
      copyFileSync(path.join(ROOT, 'server', 'bin', script), path.join(copy, 'bin', script));
    const run = spawnSync(path.join(copy, 'bin', name), [], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    // Compared whole, so one line and nothing else may reach standard error.
    expect(run.stderr).toBe(
      `${speaker}: the back-office is not built yet: run npm run build first\n`,
    );
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
});

test('wrong settings are refused at start, all together, before anything is made', async () => {
  const missing = path.join(dir, 'no-such-folder');
  // Each setting is wrong in a way of its own: a port out of range, a name that does not resolve,
  // a proxy that is no address, a star among the origins, and a database in a folder that is not
  // there. The unset mail server counts as well, because this is production.
  const { code, lines } = await refusedStart({
    ...env(),
    NODE_ENV: 'production',
    ZORVIK_SERVER_PORT: '99999',
    ZORVIK_SERVER_HOST: 'zorvik.invalid',
    ZORVIK_SERVER_TRUST_PROXY: 'not-an-address',
    ZORVIK_SERVER_CORS_ORIGINS: 'https://app.example/,*',
    ZORVIK_SERVER_DB: path.join(missing, 'z.sqlite'),
  });
  expect(code).toBe(1);
  expect(lines).toEqual([
    'Zorvik cannot start: these settings are missing or malformed.',
    '  - ZORVIK_SERVER_HOST must be an address of this machine, or a name that resolves to one.',
    '  - ZORVIK_SERVER_PORT must be at most 65535, not 99999.',
    '  - ZORVIK_SERVER_CORS_ORIGINS must be origins such as https://app.example or http://localhost:8081 (scheme, host and port; no path, no *), separated by commas.',
    '  - ZORVIK_SERVER_TRUST_PROXY must be addresses or ranges, such as 10.0.0.2 or 10.0.0.0/24, separated by commas.',
    `  - ZORVIK_SERVER_DB must be in a folder that exists: ${missing} does not.`,
    '  - ZORVIK_SERVER_SMTP_URL is not set: in production, reset mail must reach people (give the mail server that sends it, or set ZORVIK_SERVER_OUTBOX to keep each mail in a folder on purpose).',
  ]);
  // The refusal comes before anything is written, so the missing folder has not been made along
  // the way.
  expect(existsSync(missing)).toBe(false);
}, 30_000);

test.each([
  ['https://App.Example/', ['https://app.example']],
  [
    'http://localhost:8081, https://app.example:8443',
    ['http://localhost:8081', 'https://app.example:8443'],
  ],
  ['*', undefined],
  ['https://app.example/app', undefined],
  ['app.example', undefined],
  ['ftp://app.example', undefined],
])('the origins %p are %p', (text, origins) => {
  // Accepted origins come back in lower case and without the closing slash, and spaces after a
  // comma are dropped. A star, a path, a missing scheme or a scheme other than http and https
  // makes the result undefined.
  expect(readOrigins(text)).toEqual(origins);
});

test('a SIGTERM to the process group of `npm run server` drains as a direct one does', async () => {
  // The long drain keeps the server in its stopping state while it is asked. The server gets two
  // signals close together, one directly and one through npm, and must not take the second as an
  // order to stop at once.
  const npm = spawn('npm', ['run', 'server', '--silent'], {
    cwd: ROOT,
    env: { ...env(), ZORVIK_SERVER_DRAIN_MS: '60000' },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true, // its own process group, as a terminal or a supervisor gives it
  });
  const port = await listening(npm);
  try {
    // npm and the server both get it, and npm passes its copy on.
    process.kill(-npm.pid!, 'SIGTERM');
    let health = 200;
    // Keeps the latest status outside the poll, so the next check can tell a 503 from any other
    // change.
    const asked = async () => (health = (await fetch(`http://127.0.0.1:${port}/healthz`)).status);
    expect(await until(async () => (await asked()) !== 200, 200)).toBe(true);
    expect(health).toBe(503);
    // Draining tells a load balancer to look elsewhere, yet requests that still arrive are served.
    expect((await fetch(`http://127.0.0.1:${port}/api/links`)).status).toBe(200);
  } finally {
    // A forced kill, as the drain would otherwise last a minute. The negative id reaches the whole
    // group, so the server goes together with npm.
    process.kill(-npm.pid!, 'SIGKILL');
  }
}, 30_000);

test('an outbox the server cannot write stops the start, naming the folder', async () => {
  const file = path.join(dir, 'a-file');
  // An ordinary file where a folder is expected: making anything beneath it fails with ENOTDIR,
  // even for root, whom missing permissions would not stop.
  writeFileSync(file, '');
  const outbox = path.join(file, 'outbox');
  const { code, lines } = await refusedStart({ ...env(), ZORVIK_SERVER_OUTBOX: outbox });
  expect(code).toBe(1);
  expect(lines).toEqual([
    `zorvik-server: cannot write reset mail to ${outbox} (ENOTDIR): set ZORVIK_SERVER_OUTBOX to a folder it may write, or ZORVIK_SERVER_SMTP_URL to send it`,
  ]);
}, 30_000);

test('sign-ins beyond what can be hashed in time are answered 503 at once, and health still answers', async () => {
  const settings = env();
  // One hashing thread and a wait of 300 ms make a queue that a burst soon overfills. The raised
  // limits keep other refusals out of the way, so a 503 can only mean that hashing is behind.
  const server = await spawnServer({
    ...settings,
    UV_THREADPOOL_SIZE: '1',
    ZORVIK_SERVER_HASH_WAIT_MS: '300',
    ZORVIK_SERVER_CONNECTIONS_PER_ADDRESS: '1024',
    // Every attempt counts against the account until it is forgiven: room for the whole burst.
    ZORVIK_SERVER_LIMITS: JSON.stringify({
      ...LOOPBACK_LIMITS,
      checksPerAccount: 1024,
      accountPerAddress: { max: 1024, windowMs: 60_000 },
    }),
  });
  const post = (route: string, body: object, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', ...headers },
      body: JSON.stringify(body),
    });
  try {
    const email = `busy-${Date.now()}@example.com`;
    const account = { name: 'n', username: 'u', email, password: 'right-password' };
    const made = await post('/api/users/register', account, {
      authorization: `Bearer ${settings.ZORVIK_REGISTER_TOKEN}`,
    });
    expect(made.status).toBe(200);
    // All 300 sign-ins are started before any is awaited, so they compete for the one thread. They
    // use the right password, so what decides between 200 and 503 is the wait alone.
    const burst = Array.from({ length: 300 }, () =>
      post('/api/users/login', { email, password: 'right-password' }),
    );
    // Asked while the burst is under way; after the answers are in, it would prove nothing.
    const health = await fetch(`${server.url}/healthz`);
    const answers = await Promise.all(burst);
    expect(health.status).toBe(200);
    const busy = answers.filter((answer) => answer.status === 503);
    expect(answers.filter((answer) => answer.status === 200).length).toBeGreaterThan(0);
    expect(busy.length).toBeGreaterThan(0);
    // The two kinds add up to 300, so no request ended in a 429 or any other status.
    expect(busy.length + answers.filter((a) => a.status === 200).length).toBe(300);
    // A missing header turns into 0 here and fails the check too.
    expect(Number(busy[0].headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(await busy[0].json()).toEqual({
      error: 'The server is busy. Please try again in a moment.',
    });
    // Unread bodies are cancelled to free their connections before the server stops. The first
    // busy answer was read above, so it is passed over.
    await Promise.all(answers.map((answer) => !answer.bodyUsed && answer.body?.cancel()));
  } finally {
    server.child.kill('SIGTERM');
    await exited(server.child);
  }
}, 60_000);
