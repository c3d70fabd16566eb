// npm start: the local back-office and the app in the browser, sharing development tokens that
// are made once and kept in a git-ignored file. It keeps running wherever it is started: a browser
// opens only where one can, and one summary says where everything is.
import { execFileSync, spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const { randomtoken } = require('./tokens.js');

const root = path.resolve(import.meta.dirname, '..');
const data = path.join(root, '.data');
const envfile = path.join(data, 'dev.env');
const logfile = path.join(data, 'server.log');
const relative = (file) => {
  const near = path.relative(process.cwd(), file);
  return near.startsWith('..') ? file : near || '.';
};

execFileSync(process.execPath, [path.join(root, 'scripts', 'nodecheck.mjs')], { stdio: 'inherit' });

function devtokens() {
  if (!existsSync(envfile)) {
    mkdirSync(data, { recursive: true });
    const lines = [`ZORVIK_REGISTER_TOKEN=${randomtoken()}`, `ZORVIK_RESET_TOKEN=${randomtoken()}`];
    writeFileSync(envfile, `${lines.join('\n')}\n`, { mode: 0o600 });
    console.log(`Made development tokens in ${relative(envfile)}`);
  }
  return Object.fromEntries(
    readFileSync(envfile, 'utf8')
      .split('\n')
      .filter((line) => line.includes('='))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

/** Whether a browser can open here: a desktop session, or a system that always has one. */
function canopenbrowser(env) {
  if (env.BROWSER === 'none') return false;
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const args = process.argv.slice(2);
const portarg = args.indexOf('--port');
const appport = portarg >= 0 ? args[portarg + 1] : '8081';
const serverport = process.env.ZORVIK_SERVER_PORT || '8069';
const api = `http://localhost:${serverport}`;
const app = `http://localhost:${appport}`;
const dbfile = path.resolve(root, process.env.ZORVIK_SERVER_DB || '.data/zorvik.sqlite');
const browser = canopenbrowser(process.env);

const env = {
  ...process.env,
  ...devtokens(),
  ZORVIK_SERVER_PORT: serverport,
  ZORVIK_SERVER_DB: dbfile,
  ZORVIK_SERVER_LOG: process.env.ZORVIK_SERVER_LOG || 'pretty',
  ZORVIK_SERVER_CORS_ORIGINS:
    process.env.ZORVIK_SERVER_CORS_ORIGINS || `${app},http://127.0.0.1:${appport}`,
  ZORVIK_API_ORIGIN: process.env.ZORVIK_API_ORIGIN || api,
  ZORVIK_LINKS_ORIGIN: process.env.ZORVIK_LINKS_ORIGIN || api,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  ...(browser ? {} : { BROWSER: 'none' }),
};

execFileSync('npm', ['run', 'build', '--workspace', 'server', '--silent'], {
  cwd: root,
  stdio: 'inherit',
});

// The server's request lines go to a log file, so the terminal stays Metro's.
mkdirSync(data, { recursive: true });
const log = createWriteStream(logfile, { flags: 'a' });
const server = spawn(process.execPath, ['server/dist/main.js'], {
  cwd: root,
  env,
  stdio: ['ignore', 'pipe', 'pipe'],
});
server.stdout.pipe(log);
server.stderr.on('data', (chunk) => process.stderr.write(chunk));
server.stderr.pipe(log);
const expo = spawn('npx', ['expo', 'start', '--web', ...args], {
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
  while (!(await answers(`${api}/healthz`)) || !(await answers(app))) {
    if (server.exitCode !== null || expo.exitCode !== null) return;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  console.log(
    [
      '',
      'Zorvik is running.',
      `  The app:              ${app}${browser ? '' : '  (open it in a browser)'}`,
      `  The back-office:      ${api}  (request log: ${relative(logfile)})`,
      `  Its database:         ${relative(dbfile)}`,
      `  Development tokens:   ${relative(envfile)}`,
      '  On a phone:           see "On a phone" in README.md (a development build and a reachable back-office)',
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
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
