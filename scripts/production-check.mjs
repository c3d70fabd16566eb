// The production path on clean copies of this tree, step by step as docs/operations.md and the
// Dockerfile give it: the back-office built in one copy, then installed in another with its
// production packages alone and the build beside them, and started with no dev package present.
// It signs in, runs the admin command, and stops the server with SIGTERM. What the install holds
// is written into docs/operations.md as measured here, so the figures there are always these.
// The pruned copy has no pinned Node of its own, as a production machine has none: everything it
// starts runs on the Node this check runs on, which must be a supported one.
import './nodecheck.mjs';

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { installSize } from './installtree.mjs';

const require = createRequire(import.meta.url);
const { randomToken } = require('./tokens.js');

const root = path.resolve(import.meta.dirname, '..');
const top = mkdtempSync(path.join(os.tmpdir(), 'zorvik-production-'));
const build = path.join(top, 'build');
const dir = path.join(top, 'app');
const step = (text) => console.log(`production check: ${text}`);
const onThisNode = {
  ...process.env,
  PATH: [path.dirname(process.execPath), process.env.PATH].join(path.delimiter),
};
const run = (command, args, env = onThisNode, cwd = dir) =>
  execFileSync(command, args, { cwd, env, stdio: ['ignore', 'inherit', 'inherit'] });

const megabytes = (bytes) => Math.round(bytes / 1_000_000);

/**
 * The operations guide's figures for the production install made as they were measured: what
 * stays, and what the pruning removes. Under CI a change fails the check, so what is committed is
 * what was measured.
 */
function writeFigures(kept, removed) {
  const guide = path.join(root, 'docs', 'operations.md');
  const was = readFileSync(guide, 'utf8');
  let text = was;
  for (const [pattern, figures] of [
    [/(production\s+packages\s+alone\s+\()\d+ packages?, \d+ MB(;)/, kept],
    [/(does\s+not\s+reach\s+\()\d+ packages?, \d+ MB(\))/, removed],
  ]) {
    if (!pattern.test(text)) throw new Error(`${guide} no longer has the sentence ${pattern}`);
    const { packages, bytes } = figures;
    text = text.replace(
      pattern,
      `$1${packages} ${packages === 1 ? 'package' : 'packages'}, ${megabytes(bytes)} MB$2`,
    );
  }
  if (text === was) return step(`docs/operations.md's figures hold as measured`);
  writeFileSync(guide, text);
  step(`docs/operations.md's figures written as measured: commit them`);
  if (process.env.CI) throw new Error('the production install differs from the figures committed');
}

function cleanCopy(into) {
  mkdirSync(into);
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: root });
  execFileSync('tar', ['--null', '-T', '-', '-cf', path.join(into, 'tree.tar')], {
    cwd: root,
    input: files,
  });
  run('tar', ['-xf', 'tree.tar'], onThisNode, into);
  rmSync(path.join(into, 'tree.tar'));
}

try {
  step(`on Node ${process.version}, the build in a clean copy: ${build}`);
  cleanCopy(build);
  run('npm', ['ci', '--workspace=server', '--no-audit', '--no-fund'], onThisNode, build);
  run('npm', ['run', 'build', '--workspace', 'server'], onThisNode, build);

  step(`the back-office's production packages alone in another: ${dir}`);
  cleanCopy(dir);
  run('npm', ['ci', '--omit=dev', '--workspace=server', '--no-audit', '--no-fund']);
  const installed = installSize(dir);
  run(process.execPath, ['scripts/production-packages.mjs']);
  const kept = installSize(dir);
  const removed = {
    packages: installed.packages - kept.packages,
    bytes: installed.bytes - kept.bytes,
  };
  step(
    `npm installed ${installed.packages} packages (${megabytes(installed.bytes)} MB); the pruning removed ${removed.packages} (${megabytes(removed.bytes)} MB), leaving ${kept.packages} (${megabytes(kept.bytes)} MB)`,
  );
  cpSync(path.join(build, 'server', 'dist'), path.join(dir, 'server', 'dist'), { recursive: true });
  const devs = ['expo', 'react-native', 'tsx', 'jest', 'typescript', '@types/node', '@types/pg'];
  for (const dev of devs) {
    if (existsSync(path.join(dir, 'node_modules', dev))) throw new Error(`${dev} is there`);
  }

  const env = {
    ...onThisNode,
    NODE_ENV: 'production',
    ZORVIK_REGISTER_TOKEN: randomToken(),
    ZORVIK_RESET_TOKEN: randomToken(),
    ZORVIK_SERVER_PORT: '0',
    ZORVIK_SERVER_DB: path.join(dir, 'data', 'zorvik.sqlite'),
    ZORVIK_SERVER_DRAIN_MS: '0',
  };
  // The folder the database goes in, as an operator makes it (the server makes only the file).
  mkdirSync(path.dirname(env.ZORVIK_SERVER_DB));
  step('npm run server with no way to mail: refused');
  const refused = spawnSync('npm', ['run', 'server', '--silent'], {
    cwd: dir,
    env: {
      ...env,
      ZORVIK_SERVER_SMTP_URL: '',
      ZORVIK_SERVER_OUTBOX: '',
      ZORVIK_SERVER_DIRECT_RESET: '',
    },
    encoding: 'utf8',
    // Only if it started after all: it is then refused here, not waited for.
    timeout: 60_000,
  });
  if (refused.status !== 1 || !refused.stderr.includes('ZORVIK_SERVER_SMTP_URL is not set')) {
    throw new Error(
      `a start with no way to mail was not refused: ${refused.status}\n${refused.stderr}`,
    );
  }
  // Nothing mails here: the outbox, chosen by name.
  env.ZORVIK_SERVER_OUTBOX = path.join(dir, 'data', 'outbox');
  step('npm run server');
  const server = spawn('npm', ['run', 'server', '--silent'], {
    cwd: dir,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = [];
  const port = await new Promise((resolve, reject) => {
    let buffered = '';
    server.stdout.on('data', (chunk) => {
      buffered += chunk.toString();
      let newline;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        lines.push(line);
        const entry = JSON.parse(line); // standard output carries JSON lines only
        if (entry.msg === 'zorvik-server listening') resolve(entry.address.port);
      }
    });
    server.once('exit', (code) => reject(new Error(`npm run server exited with ${code}`)));
  });
  const url = `http://127.0.0.1:${port}`;
  const post = (route, body, token) =>
    fetch(url + route, {
      method: 'POST',
      headers: {
        'content-type': 'text/plain',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
  const expectStatus = async (what, response, status) => {
    if (response.status !== status) throw new Error(`${what}: ${response.status}, not ${status}`);
  };
  await expectStatus('health', await fetch(`${url}/healthz`), 200);
  const account = {
    name: 'n',
    username: 'u',
    email: 'production@example.com',
    password: 'a password',
  };
  await expectStatus(
    'register',
    await post('/api/users/register', account, env.ZORVIK_REGISTER_TOKEN),
    200,
  );
  await expectStatus('login', await post('/api/users/login', account), 200);

  // On the database the server made: the admin command never makes one.
  step('npm run admin -- list, without compiling, and by its first name, npm run links');
  run('npm', ['run', 'admin', '--silent', '--', 'list'], env);
  run('npm', ['run', 'links', '--silent', '--', 'list'], env);

  step('SIGTERM');
  server.kill('SIGTERM');
  const code = await new Promise((resolve) => server.once('exit', resolve));
  if (code !== 0) throw new Error(`the server exited with ${code}`);
  writeFigures(kept, removed);
  step('passed');
} finally {
  rmSync(top, { recursive: true, force: true });
}
