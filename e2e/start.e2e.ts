// npm start as a newcomer runs it, in a terminal with no desktop (over SSH, in a container).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { launch, onLogin, phone } from './browser';
import { until } from '../server/test/until';

const ROOT = path.resolve(__dirname, '..');

/**
 * Port 0 lets the system pick an unused port; the promise resolves from the close callback, once
 * the probe server has released that port.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

let child: ChildProcess | undefined;
let dir: string;
beforeAll(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-start-'))));
afterAll(() => {
  if (child?.pid && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

/** Whether nothing listens on the port: so nothing that npm start began is still holding it. */
const isFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, () => probe.close(() => resolve(true)));
  });

test.each([
  ['back-office', 'server', (port: number) => `ZORVIK_SERVER_PORT=${port + 1} npm start`],
  ["app's", 'app', (port: number) => `npm start -- --port ${port + 1}`],
])(
  'npm start with the %s port taken says so in one line, starts nothing and never says it is running',
  async (_, which, instead) => {
    // Another server on the port, answering anything as a health check or a page would.
    const other = net.createServer((socket) =>
      socket.end('HTTP/1.1 200 OK\r\ncontent-length: 0\r\nconnection: close\r\n\r\n'),
    );
    await new Promise<void>((resolve) => other.listen(0, resolve));
    const takenPort = (other.address() as net.AddressInfo).port;
    const [serverPort, appPort] =
      which === 'app' ? [await freePort(), takenPort] : [takenPort, await freePort()];
    const env = {
      ...process.env,
      ZORVIK_SERVER_PORT: String(serverPort),
      ZORVIK_SERVER_DB: path.join(dir, 'taken.sqlite'),
      BROWSER: 'none',
    };
    try {
      const start = spawn('npm', ['start', '--silent', '--', '--port', String(appPort)], {
        cwd: ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      start.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      start.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => start.once('exit', resolve));
      expect({ code, output: output.trim() }).toEqual({
        code: 1,
        output: expect.stringMatching(
          new RegExp(
            `^Port ${takenPort} \\(the ${which === 'app' ? "app's" : "back-office's"}\\) is taken by another program: stop it, or choose another port with ${instead(takenPort)}\\.$`,
          ),
        ),
      });
      // Nothing it started holds, or will take, the other port.
      expect(await isFree(which === 'app' ? serverPort : appPort)).toBe(true);
    } finally {
      other.close();
    }
  },
  120_000,
);

/** The processes beneath one, by their parent ids, as the kernel lists them. */
function descendants(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
  return children.flatMap((child) => [child, ...descendants(child)]);
}

const commandLine = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
};

// The summary as the README shows it, with its ports.
function readmeSummary(serverPort: number, appPort: number): string[] {
  const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const block = /```\n(Zorvik is running\.\n[\s\S]*?)```/.exec(readme)![1];
  return block
    .trimEnd()
    .split('\n')
    .map((line) => line.replace(':8081', `:${appPort}`).replace(':8069', `:${serverPort}`));
}

test('npm start in a terminal without a display keeps running and says where everything is', async () => {
  const [serverPort, appPort] = [await freePort(), await freePort()];
  // As a person's shell has it: not inside a test runner, no desktop.
  const shell = ['JEST_WORKER_ID', 'NODE_ENV', 'DISPLAY', 'WAYLAND_DISPLAY', 'BROWSER'];
  const env = {
    ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !shell.includes(name))),
    ZORVIK_SERVER_PORT: String(serverPort),
    ZORVIK_SERVER_DB: path.join(dir, 'zorvik.sqlite'),
    CI: '',
  } as unknown as NodeJS.ProcessEnv;
  // `script` gives npm start a pseudo-terminal, as an SSH session would.
  const started = spawn('script', ['-qec', `npm start -- --port ${appPort}`, '/dev/null'], {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child = started;
  let output = '';
  started.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  started.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const running = await until(
    () => {
      if (started.exitCode !== null) throw new Error(`npm start exited:\n${output}`);
      return output.includes('Zorvik is running.');
    },
    300,
    500,
  );
  if (!running) throw new Error(`no summary:\n${output}`);
  const summary = output.slice(output.indexOf('Zorvik is running.'));
  // What the README shows a newcomer is what is printed, line for line; only the database's
  // place is this test's own.
  const printed = summary.replaceAll('\r', '').split('\n').slice(0, readmeSummary(0, 0).length);
  const database = (line: string) => line.startsWith('  Its database:');
  expect(printed.filter((line) => !database(line))).toEqual(
    readmeSummary(serverPort, appPort).filter((line) => !database(line)),
  );
  expect(printed.find(database)).toMatch(/zorvik\.sqlite {2}\(new and empty: made now\)$/);
  // A first run is no fault, and offline nothing is fetched.
  const before = output.slice(0, output.indexOf('Zorvik is running.'));
  expect(before).not.toMatch(/warn|DevTools|Connect to the internet/i);
  expect(summary).toContain(
    `The app:              http://localhost:${appPort}  (open it in a browser)`,
  );
  expect(summary).toContain(`The back-office:      http://localhost:${serverPort}`);
  expect(summary).toContain('Development tokens:   .data/dev.env');
  expect(summary).toContain("The app's debug log:  the browser's console");
  expect(summary).toContain('Reset mail:           written to .data/outbox/');
  expect(output).not.toMatch(/zorvik-server listening|"reqId"/);
  expect((await fetch(`http://localhost:${serverPort}/healthz`)).status).toBe(200);
  expect((await fetch(`http://localhost:${appPort}`)).status).toBe(200);

  // A page load asks the development server for nothing it lacks, and registers no worker.
  const browser = await launch();
  try {
    const { page, context, console } = await phone(browser, { offline: true });
    const failed: string[] = [];
    page.on('response', (response) => response.status() >= 400 && failed.push(response.url()));
    const loaded = output.length;
    await page.goto(`http://localhost:${appPort}`);
    await onLogin(page);
    expect(failed).toEqual([]);
    // The app's debug lines stay in the browser's console, out of the terminal.
    expect(await until(async () => console.some((line) => line.startsWith('LIST ')))).toBe(true);
    expect(output.slice(loaded)).not.toContain('LIST ');
    expect(output.slice(loaded)).not.toMatch(/Asset not found|Error:/);
    expect(
      await page.evaluate('navigator.serviceWorker.getRegistrations().then((r) => r.length)'),
    ).toBe(0);
    await context.close();
  } finally {
    await browser.close();
  }
  // Still running after all that: npm start stays up until it is stopped.
  expect(child.exitCode).toBeNull();

  // The back-office killed under it: npm start says so and why, stops the rest and fails.
  const backOffice = descendants(child.pid!).find((pid) =>
    commandLine(pid).includes('dist/main.js'),
  )!;
  const ended = new Promise<number | null>((resolve) => child!.once('exit', resolve));
  process.kill(backOffice, 'SIGKILL');
  expect(await ended).not.toBe(0);
  expect(output).toMatch(
    /The back-office was stopped by SIGKILL; the last line of \.data\/server\.log: .+\. Stopping the rest\./,
  );
  expect(await until(() => isFree(appPort))).toBe(true);
}, 240_000);
