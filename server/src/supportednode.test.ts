// The back-office refuses a Node outside its engines in one line, before better-sqlite3's addon
// (which crashes Node 20 outright) is loaded.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SUPPORTED_NODE, unsupportedNode } from './supportednode';

const ROOT = path.resolve(__dirname, '..', '..');

test.each([
  ['v20.20.2', false],
  ['v22.12.0', false],
  ['v22.13.0', true],
  ['v23.11.0', false],
  ['v24.2.0', false],
  ['v24.3.0', true],
  ['v25.9.0', false],
  ['v26.0.0', true],
  ['v27.1.0', true],
])('Node %s is supported: %s', (version, supported) => {
  const refusal = unsupportedNode(version);
  expect(refusal === undefined).toBe(supported);
  if (refusal) expect(refusal).toContain(`needs Node.js ${SUPPORTED_NODE}; this is ${version}`);
});

// The machine's own Node, where it is an unsupported one (as on a machine with only Node 20, which
// npm's scripts step around with the project's pinned Node, but a direct start does not).
const machineNode = ['/usr/bin/node', '/usr/local/bin/node'].find((file) => {
  try {
    const version = execFileSync(file, ['--version'], { encoding: 'utf8' }).trim();
    return unsupportedNode(version) !== undefined;
  } catch {
    return false;
  }
});

(machineNode ? test : test.skip)(
  'server/bin/zorvik-server and the admin command on an unsupported Node: one line, exit 1',
  () => {
    // A PATH whose node is the old one, as a shell or a unit with only that Node gives.
    const bin = mkdtempSync(path.join(os.tmpdir(), 'zorvik-oldnode-'));
    try {
      writeFileSync(path.join(bin, 'node'), `#!/bin/sh\nexec ${machineNode} "$@"\n`, {
        mode: 0o755,
      });
      const env = { ...process.env, PATH: `${bin}:/usr/bin:/bin` };
      for (const [command, args] of [
        [path.join(ROOT, 'server', 'bin', 'zorvik-server'), []],
        [machineNode!, [path.join(ROOT, 'server', 'dist', 'admin.js'), 'list']],
      ] as const) {
        const run = spawnSync(command, args, { env, encoding: 'utf8' });
        expect(run.status).toBe(1);
        expect(run.stdout).toBe('');
        expect(run.stderr.trimEnd().split('\n')).toEqual([
          expect.stringMatching(/^Zorvik's back-office needs Node\.js .*; this is v\d+\./),
        ]);
      }
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  },
);
