// npm start as a newcomer runs it, in a terminal with no desktop (over SSH, in a container).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { launch, onLogin, phone } from './browser';
import { until } from '../server/test/until';

const ROOT = path.resolve(__dirname, '..');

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
  if (child?.pid) process.kill(-child.pid, 'SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

test('npm start with the back-office port taken stops all it started and never says it is running', async () => {
  // Another server on the back-office's port, answering anything as a health check would.
  const other = net.createServer((socket) =>
    socket.end('HTTP/1.1 200 OK\r\ncontent-length: 0\r\nconnection: close\r\n\r\n'),
  );
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const serverPort = (other.address() as net.AddressInfo).port;
  const appPort = await freePort();
  const env = {
    ...process.env,
    ZORVIK_SERVER_PORT: String(serverPort),
    ZORVIK_SERVER_DB: path.join(dir, 'taken.sqlite'),
    BROWSER: 'none',
  };
  try {
    const start = spawn('npm', ['start', '--', '--port', String(appPort)], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    start.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    start.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => start.once('exit', resolve));
    expect(code).not.toBe(0);
    expect(output).toContain('EADDRINUSE');
    expect(output).not.toContain('Zorvik is running.');
    // Nothing it started is left: no development server holds, or will take, the app's port.
    const left = spawnSync('pgrep', ['-f', '--', `--port ${appPort}`], { encoding: 'utf8' });
    expect(left.stdout).toBe('');
  } finally {
    other.close();
  }
}, 120_000);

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
  child = spawn('script', ['-qec', `npm start -- --port ${appPort}`, '/dev/null'], {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const started = Date.now();
  while (!output.includes('Zorvik is running.')) {
    if (child.exitCode !== null) throw new Error(`npm start exited:\n${output}`);
    if (Date.now() - started > 150_000) throw new Error(`no summary:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  const summary = output.slice(output.indexOf('Zorvik is running.'));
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
    const before = output.length;
    await page.goto(`http://localhost:${appPort}`);
    await onLogin(page);
    expect(failed).toEqual([]);
    // The app's debug lines stay in the browser's console, out of the terminal.
    expect(await until(async () => console.some((line) => line.startsWith('LIST ')))).toBe(true);
    expect(output.slice(before)).not.toContain('LIST ');
    expect(output.slice(before)).not.toMatch(/Asset not found|Error:/);
    expect(
      await page.evaluate('navigator.serviceWorker.getRegistrations().then((r) => r.length)'),
    ).toBe(0);
    await context.close();
  } finally {
    await browser.close();
  }
  // Still running after all that: npm start stays up until it is stopped.
  expect(child.exitCode).toBeNull();
}, 240_000);
