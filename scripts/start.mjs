// npm start: the local back-office and the app in the browser, sharing development tokens that
// are made once and kept in a git-ignored file.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { randomtoken } = require('./tokens.js');

const root = path.resolve(import.meta.dirname, '..');
const envfile = path.join(root, '.data', 'dev.env');

function devtokens() {
  if (!existsSync(envfile)) {
    mkdirSync(path.dirname(envfile), { recursive: true });
    const lines = [`ZORVIK_REGISTER_TOKEN=${randomtoken()}`, `ZORVIK_RESET_TOKEN=${randomtoken()}`];
    writeFileSync(envfile, `${lines.join('\n')}\n`, { mode: 0o600 });
    console.log(`Made development tokens in ${path.relative(root, envfile)}`);
  }
  return Object.fromEntries(
    readFileSync(envfile, 'utf8')
      .split('\n')
      .filter((line) => line.includes('='))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

const port = process.env.ZORVIK_SERVER_PORT || '8069';
const api = `http://localhost:${port}`;
const env = {
  ...process.env,
  ...devtokens(),
  ZORVIK_SERVER_PORT: port,
  ZORVIK_API_ORIGIN: process.env.ZORVIK_API_ORIGIN || api,
  ZORVIK_LINKS_ORIGIN: process.env.ZORVIK_LINKS_ORIGIN || api,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
};

const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env,
    stdio: 'inherit',
  }),
  spawn('npx', ['expo', 'start', '--web', ...process.argv.slice(2)], {
    cwd: root,
    env,
    stdio: 'inherit',
  }),
];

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
