// npm start: the local back-office and the app in the browser, sharing development tokens that
// are made once and kept in a git-ignored file. It keeps running wherever it is started: a browser
// opens only where one can, and one summary says where everything is.
import { execFileSync, spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';

const require = createRequire(import.meta.url);
const { randomToken } = require('./tokens.js');
const { DEFAULT_DATABASE, DEFAULT_SERVER_PORT } = require('../rules/settings.js');

const root = path.resolve(import.meta.dirname, '..');
const data = path.join(root, '.data');
const envFile = path.join(data, 'dev.env');
const logFile = path.join(data, 'server.log');
const relative = (file) => {
  const near = path.relative(process.cwd(), file);
  return near.startsWith('..') ? file : near || '.';
};

execFileSync(process.execPath, [path.join(root, 'scripts', 'nodecheck.mjs')], { stdio: 'inherit' });

function devTokens() {
  if (!existsSync(envFile)) {
    mkdirSync(data, { recursive: true });
    const lines = [`ZORVIK_REGISTER_TOKEN=${randomToken()}`, `ZORVIK_RESET_TOKEN=${randomToken()}`];
    writeFileSync(envFile, `${lines.join('\n')}\n`, { mode: 0o600 });
    console.log(`Made development tokens in ${relative(envFile)}`);
  }
  return Object.fromEntries(
    readFileSync(envFile, 'utf8')
      .split('\n')
      .filter((line) => line.includes('='))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

/** Whether a browser can open here: a desktop session, or a system that always has one. */
function canOpenBrowser(env) {
  if (env.BROWSER === 'none') return false;
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const args = process.argv.slice(2);
const portArg = args.indexOf('--port');
const appPort = portArg >= 0 ? args[portArg + 1] : '8081';
const serverPort = process.env.ZORVIK_SERVER_PORT || String(DEFAULT_SERVER_PORT);
const api = `http://localhost:${serverPort}`;
const app = `http://localhost:${appPort}`;
const dbFile = path.resolve(root, process.env.ZORVIK_SERVER_DB || DEFAULT_DATABASE);
const browser = canOpenBrowser(process.env);
const newDatabase = !existsSync(dbFile);
const outbox = path.resolve(root, process.env.ZORVIK_SERVER_OUTBOX || '.data/outbox');

/** Whether nothing listens on the port yet, tried as a server started here would take it. */
function free(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(Number(port), () => probe.close(() => resolve(true)));
  });
}

// Started on a taken port, Expo offers another at a prompt, or fails after our summary: say it
// first, once, with the way to choose another.
const taken = [
  [serverPort, "the back-office's", `ZORVIK_SERVER_PORT=${Number(serverPort) + 1} npm start`],
  [appPort, "the app's", `npm start -- --port ${Number(appPort) + 1}`],
];
for (const [port, whose, instead] of taken) {
  if (!(await free(port))) {
    console.error(
      `Port ${port} (${whose}) is taken by another program: stop it, or choose another port with ${instead}.`,
    );
    process.exit(1);
  }
}

const env = {
  ...process.env,
  ...devTokens(),
  ZORVIK_SERVER_PORT: serverPort,
  ZORVIK_SERVER_DB: dbFile,
  ZORVIK_SERVER_OUTBOX: outbox,
  ZORVIK_SERVER_PUBLIC_URL: process.env.ZORVIK_SERVER_PUBLIC_URL || api,
  ZORVIK_SERVER_LOG: process.env.ZORVIK_SERVER_LOG || 'pretty',
  // Nothing balances over a development server: Ctrl+C stops it at once.
  ZORVIK_SERVER_DRAIN_MS: process.env.ZORVIK_SERVER_DRAIN_MS || '0',
  ZORVIK_SERVER_CORS_ORIGINS:
    process.env.ZORVIK_SERVER_CORS_ORIGINS || `${app},http://127.0.0.1:${appPort}`,
  ZORVIK_API_ORIGIN: process.env.ZORVIK_API_ORIGIN || api,
  ZORVIK_LINKS_ORIGIN: process.env.ZORVIK_LINKS_ORIGIN || api,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  // Expo's switch for not fetching the standalone React Native DevTools at start: offline it only
  // fails, and says "Connect to the internet". The browser's own DevTools debug the web app.
  EXPO_UNSTABLE_HEADLESS: '1',
  ...(browser ? {} : { BROWSER: 'none' }),
};

execFileSync('npm', ['run', 'build', '--workspace', 'server', '--silent'], {
  cwd: root,
  stdio: 'inherit',
});

// The server's request lines go to a log file, so the terminal stays Metro's.
mkdirSync(data, { recursive: true });
const log = createWriteStream(logFile, { flags: 'a' });
// As npm run server starts it: the hashing pool sized to the cores, on this Node.
const server = spawn(path.join(root, 'server', 'bin', 'zorvik-server'), [], {
  cwd: root,
  env: { ...env, PATH: [path.dirname(process.execPath), env.PATH].join(path.delimiter) },
  stdio: ['ignore', 'pipe', 'pipe'],
});
// Ours is up once it says so: another server already on its port answers /healthz as well.
let listening = false;
server.stdout.on('data', (chunk) => {
  if (!listening && chunk.toString().includes('zorvik-server listening')) listening = true;
});
server.stdout.pipe(log);
server.stderr.on('data', (chunk) => process.stderr.write(chunk));
server.stderr.pipe(log);
// The log's last line, to say why it stopped if it does.
let lastLine = '';
for (const stream of [server.stdout, server.stderr]) {
  stream.on('data', (chunk) => {
    const lines = chunk
      .toString()
      .split('\n')
      .filter((line) => line.trim() !== '');
    if (lines.length > 0) lastLine = lines.at(-1).trim();
  });
}
// Expo's own CLI, not through npx: a signal to it reaches the process that holds the app's port.
const expo = spawn(process.execPath, [require.resolve('expo/bin/cli'), 'start', '--web', ...args], {
  cwd: root,
  env,
  stdio: 'inherit',
});
const children = [server, expo];

async function answers(url) {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

async function summary() {
  while (!listening || !(await answers(`${api}/healthz`)) || !(await answers(app))) {
    if (server.exitCode !== null || expo.exitCode !== null) return;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  if (server.exitCode !== null || expo.exitCode !== null) return;
  console.log(
    [
      '',
      'Zorvik is running.',
      `  The app:              ${app}${browser ? '' : '  (open it in a browser)'}`,
      `  The back-office:      ${api}  (request log: ${relative(logFile)})`,
      `  Its database:         ${relative(dbFile)}${newDatabase ? '  (new and empty: made now)' : ''}`,
      `  Development tokens:   ${relative(envFile)}`,
      process.env.ZORVIK_APP_LOG === '1'
        ? "  The app's debug log:  here, between Metro's lines (ZORVIK_APP_LOG=1)"
        : "  The app's debug log:  the browser's console (ZORVIK_APP_LOG=1 npm start shows it here)",
      process.env.ZORVIK_SERVER_SMTP_URL
        ? '  Reset mail:           sent over SMTP (ZORVIK_SERVER_SMTP_URL)'
        : `  Reset mail:           written to ${relative(outbox)}/ (no ZORVIK_SERVER_SMTP_URL)`,
      '  On a phone:           see docs/phone.md (a development build and a reachable back-office)',
      '  Stop with Ctrl+C.',
      '',
    ].join('\n'),
  );
}
summary();

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
const names = new Map([
  [server, 'The back-office'],
  [expo, "The app's development server"],
]);
for (const child of children) {
  child.on('exit', (code, signal) => {
    if (stopping) return;
    // One that ends by itself is a fault, whatever its code: the rest stops with it.
    const how = signal ? `was stopped by ${signal}` : `exited with code ${code}`;
    const why =
      child === server && lastLine ? `; the last line of ${relative(logFile)}: ${lastLine}` : '';
    console.error(`\n${names.get(child)} ${how}${why}. Stopping the rest.`);
    stop(code || 1);
  });
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
