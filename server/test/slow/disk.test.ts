// The embedded database when its disk goes wrong: full, its file deleted under the server, damaged,
// or shared by a second server. Each is answered truthfully, and nothing answered 200 is lost.
import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  readdirSync,
  readlinkSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';

import pino from 'pino';

import { releaseLock, takeServerLock } from '../../src/store/serverlock';
import { openSqlite } from '../../src/store/sqlite';
import { isUnavailable } from '../../src/store/unavailable';
import { bearer, fresh, post } from '../http';
import { fill, smallDisk } from '../smalldisk';
import { startServer, type TestServer } from '../testserver';

const register = (server: TestServer, email = fresh('disk')) =>
  post(
    server.url,
    '/api/users/register',
    { name: 'n', username: 'u', email, password: 'p-password' },
    bearer(server.registertoken),
  );
const health = async (server: TestServer) => (await fetch(`${server.url}/healthz`)).status;

let dir: string;
beforeEach(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-disk-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('a full disk: writes and health answer 503 while nothing is half-written; room again heals it', async () => {
  const disk = smallDisk(dir);
  if (!disk) {
    console.info('skipped the full-disk test: this machine cannot mount a tmpfs (needs root)');
    return;
  }
  const server = await startServer({
    store: await openSqlite(path.join(disk, 'zorvik.sqlite')),
  });
  try {
    const kept = fresh('kept');
    expect((await register(server, kept)).status).toBe(200);
    const filler = fill(disk);
    expect(await health(server)).toBe(503);
    // Pages the file already has may still take a few rows; large ones soon need new space.
    const answers = new Map<string, number>();
    while (![...answers.values()].includes(503) && answers.size < 300) {
      const email = fresh('full');
      const big = {
        name: 'n'.repeat(1000),
        username: 'u'.repeat(1000),
        email,
        password: 'p-password',
      };
      const answer = await post(
        server.url,
        '/api/users/register',
        big,
        bearer(server.registertoken),
      );
      answers.set(email, answer.status);
    }
    expect([...answers.values()]).toContain(503);
    for (const [email, status] of answers) {
      expect([200, 503]).toContain(status);
      // Whatever was answered 200 is stored, and whatever was refused is not.
      expect((await server.store.findUser(email)) !== undefined).toBe(status === 200);
    }
    unlinkSync(filler);
    unlinkSync(`${filler}-2`);
    expect(await health(server)).toBe(200);
    expect((await register(server)).status).toBe(200);
    expect(await server.store.findUser(kept)).toBeDefined();
  } finally {
    await server.close();
    execFileSync('umount', [disk]);
  }
});

/**
 * A small ext4 file system of its own, on a loop device, and a way to shut it down as the kernel
 * does after an I/O error; undefined where this machine cannot (CI runs as root).
 */
function failingDisk(): { mount: string; fail(): void; remove(): void } | undefined {
  const own = mkdtempSync(path.join(os.tmpdir(), 'zorvik-ext4-'));
  const image = path.join(own, 'ext4.img');
  const mount = path.join(own, 'ext4');
  try {
    execFileSync('truncate', ['-s', '16M', image]);
    execFileSync('mkfs.ext4', ['-q', image], { stdio: 'ignore' });
    execFileSync('mkdir', ['-p', mount]);
    execFileSync('mount', ['-o', 'loop', image, mount], { stdio: 'ignore' });
  } catch {
    rmSync(own, { recursive: true, force: true });
    return undefined;
  }
  return {
    mount,
    // EXT4_IOC_SHUTDOWN, without flushing the journal: what an ext4 does when its device fails.
    fail: () =>
      execFileSync('python3', [
        '-c',
        `import fcntl, os, struct; fcntl.ioctl(os.open(${JSON.stringify(mount)}, os.O_RDONLY), 0x8004587D, struct.pack('I', 2))`,
      ]),
    remove: () => {
      execFileSync('umount', [mount]);
      rmSync(own, { recursive: true, force: true });
    },
  };
}

const failing = failingDisk();
if (!failing) console.warn('a failing disk is untested: no ext4 on a loop device can be made here');
(failing ? test : test.skip)(
  'a disk whose file system shuts down is said once, as a disk failure to check',
  async () => {
    const lines: { msg: string; check?: string }[] = [];
    const log = pino(
      { level: 'warn' },
      {
        write: (line: string) => void lines.push(JSON.parse(line)),
      },
    );
    const server = await startServer({
      store: await openSqlite(path.join(failing!.mount, 'zorvik.sqlite')),
      loggerInstance: log,
    });
    try {
      expect((await register(server)).status).toBe(200);
      failing!.fail();
      const answers = [];
      for (let i = 0; i < 20; i++) answers.push((await register(server)).status);
      expect(new Set(answers)).toEqual(new Set([503]));
      expect(await health(server)).toBe(503);
      const said = lines.filter((line) => line.msg.startsWith('database unavailable'));
      expect(said).toHaveLength(1);
      expect(said[0].check).toMatch(
        /^the disk under .* fails: check the file system and its device/,
      );
      expect(server.store.explain({ code: 'SQLITE_CORRUPT' })).toMatch(/^the disk under/);
    } finally {
      await server.close();
      failing!.remove();
    }
  },
);

test('damage in a file that reads is named as damage, with the check to run', async () => {
  const store = await openSqlite(path.join(dir, 'zorvik.sqlite'));
  try {
    expect(store.explain({ code: 'SQLITE_CORRUPT' })).toMatch(
      /reads as damaged: stop the server and run sqlite3 .* "PRAGMA integrity_check"/,
    );
  } finally {
    await store.close();
  }
});

test('while the disk fails, what SQLite calls malformed is the same disk episode, in the same words', async () => {
  const store = await openSqlite(path.join(dir, 'episode.sqlite'));
  try {
    const disk = store.explain({ code: 'SQLITE_IOERR_SHORT_READ' });
    expect(disk).toMatch(/^the disk under/);
    expect(store.explain({ code: 'SQLITE_CORRUPT' })).toBe(disk);
    expect(store.explain({ code: 'SQLITE_NOTADB' })).toBe(disk);
    // Healed: health writes again, and damage is named as damage once more.
    expect(await store.writable()).toBe(true);
    expect(store.explain({ code: 'SQLITE_CORRUPT' })).toMatch(/reads as damaged/);
  } finally {
    await store.close();
  }
});

test('the file deleted under the server: writes and health answer 503, never a silent 200', async () => {
  const file = path.join(dir, 'zorvik.sqlite');
  const server = await startServer({ store: await openSqlite(file) });
  try {
    expect((await register(server)).status).toBe(200);
    for (const part of [file, `${file}-wal`, `${file}-shm`]) rmSync(part, { force: true });
    const answer = await register(server);
    expect(answer.status).toBe(503);
    expect(Object.keys(await answer.json())).toEqual(['error']);
    expect(await health(server)).toBe(503);
    // Reads from the open file still answer; only writes, which no one could read back, stop.
    expect((await fetch(`${server.url}/api/links`)).status).toBe(200);
  } finally {
    await server.close();
  }
});

test('the WAL deleted under the server is noticed as well', async () => {
  const file = path.join(dir, 'zorvik.sqlite');
  const server = await startServer({ store: await openSqlite(file) });
  try {
    expect((await register(server)).status).toBe(200);
    unlinkSync(`${file}-wal`);
    expect((await register(server)).status).toBe(503);
    expect(await health(server)).toBe(503);
  } finally {
    await server.close();
  }
});

test('a missing file is made anew, and the store says so', async () => {
  const file = path.join(dir, 'new', 'zorvik.sqlite');
  const store = await openSqlite(file);
  expect(store.created).toBe(true);
  expect(store.file).toBe(file);
  await store.close();
  const again = await openSqlite(file);
  expect(again.created).toBe(false);
  await again.close();
});

test('a damaged file is refused at start with a plain message', async () => {
  const file = path.join(dir, 'zorvik.sqlite');
  const store = await openSqlite(file);
  for (let i = 0; i < 300; i++) {
    await store.createUser({
      name: 'n',
      username: 'u',
      email: `damaged${i}@example.com`,
      passwordHash: 'h'.repeat(100),
    });
  }
  await store.close();
  // Interior pages overwritten, the header kept, as a failing disk or a careless copy leaves them.
  const pageSize = 4096;
  expect(statSync(file).size).toBeGreaterThan(8 * pageSize);
  const fd = openSync(file, 'r+');
  for (let page = 2; page < 8; page++)
    writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, page * pageSize);
  closeSync(fd);
  await expect(openSqlite(file)).rejects.toThrow(
    new RegExp(`the database file ${file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} is damaged`),
  );
  // A refused file is not left open by the process that refused it.
  const open = readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  });
  expect(open).toEqual([]);
});

test('a file made read-only by its operator is refused at start and left read-only', async () => {
  const file = path.join(dir, 'zorvik.sqlite');
  await (await openSqlite(file)).close();
  chmodSync(file, 0o444);
  await expect(openSqlite(file)).rejects.toThrow(
    `the database file ${file} is read-only (mode 0444), so it is left as it is and not served: make it writable by its owner (chmod 600 ${file}) to serve from it`,
  );
  expect(statSync(file).mode & 0o777).toBe(0o444);
  // One readable by others, as an older version left it, is still only made private.
  chmodSync(file, 0o644);
  await (await openSqlite(file)).close();
  expect(statSync(file).mode & 0o777).toBe(0o600);
});

test('a second server on the same file is refused, pointing to PostgreSQL; a dead one is not', async () => {
  const file = path.join(dir, 'zorvik.sqlite');
  const first = await openSqlite(file, { serverLock: true });
  await expect(openSqlite(file, { serverLock: true })).rejects.toThrow(
    /another server \(process \d+\) already uses .*; for several, use PostgreSQL/,
  );
  // The links command opens the same file beside the server.
  await (await openSqlite(file)).close();
  await first.close();
  // An older version's lock, a file naming a process that has died, is replaced.
  const dead = execFileSync(process.execPath, ['-e', 'console.log(process.pid)']).toString().trim();
  const fd = openSync(`${file}.server-lock`, 'w');
  writeSync(fd, dead);
  closeSync(fd);
  await (await openSqlite(file, { serverLock: true })).close();
});

test('a server killed with -9 frees its file at once, though its parent has not reaped it yet', () => {
  const file = path.join(dir, 'killed.sqlite');
  const holder = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `const { openSqlite } = require(${JSON.stringify(path.resolve(__dirname, '..', '..', 'src', 'store', 'sqlite'))});
       openSqlite(${JSON.stringify(file)}, { serverLock: true }).then(() => {
         console.log('holding');
         setInterval(() => undefined, 1000);
       });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise<void>((resolve, reject) => {
    holder.stdout!.once('data', () => {
      try {
        expect(() => takeServerLock(file)).toThrow(/another server/);
        holder.kill('SIGKILL');
        // Synchronously, so this process reaps nothing: the killed one stays a zombie. Its lock
        // goes once its last thread has gone.
        const state = () => readFileSync(`/proc/${holder.pid}/stat`, 'utf8').split(' ')[2];
        for (let tries = 0; ; tries++) {
          try {
            releaseLock(takeServerLock(file));
            break;
          } catch (error) {
            if (tries > 400) throw error;
            execFileSync('sleep', ['0.05']);
          }
        }
        expect(state()).toBe('Z');
        resolve();
      } catch (error) {
        reject(error);
      }
    });
  });
});

test('a full disk counts as "cannot serve" also when the error comes from another realm', () => {
  // A native driver loaded once per process can throw errors made with another context's Error.
  const foreign = runInNewContext(
    'Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" })',
  );
  expect(foreign instanceof Error).toBe(false);
  expect(isUnavailable(foreign)).toBe(true);
});
