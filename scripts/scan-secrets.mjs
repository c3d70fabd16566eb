// Fails when a token-shaped string (16 letters or digits, "-", 32 letters or digits) is in the
// tracked files or anywhere in the history. With file arguments, scans those instead and allows
// the tokens in ZORVIK_REGISTER_TOKEN and ZORVIK_RESET_TOKEN (a build must carry its own).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const TOKEN = /(?<![A-Za-z0-9])[A-Za-z0-9]{16}-[A-Za-z0-9]{32}(?![A-Za-z0-9])/g;

const found = (text) => text.match(TOKEN) ?? [];

const files = process.argv.slice(2);
const hits = new Set();
if (files.length > 0) {
  const allowed = new Set([process.env.ZORVIK_REGISTER_TOKEN, process.env.ZORVIK_RESET_TOKEN]);
  for (const file of files) {
    if (found(readFileSync(file, 'latin1')).some((token) => !allowed.has(token))) hits.add(file);
  }
} else {
  const git = (...args) => execFileSync('git', args, { encoding: 'utf8', maxBuffer: 1 << 30 });
  for (const file of git('ls-files', '-z').split('\0').filter(Boolean)) {
    if (found(readFileSync(file, 'latin1')).length > 0) hits.add(`working tree: ${file}`);
  }
  let commit = '';
  for (const line of git('log', '--all', '-p', '--no-color', '--format=commit %H').split('\n')) {
    if (line.startsWith('commit ')) commit = line.slice(7, 19);
    else if (found(line).length > 0) hits.add(`history: commit ${commit}`);
  }
}
if (hits.size > 0) {
  // Where, never what: the value itself is not printed.
  console.error(`Token-shaped strings found in:\n  ${[...hits].join('\n  ')}`);
  process.exit(1);
}
console.log(
  `No token-shaped strings in ${files.length > 0 ? `${files.length} file(s)` : 'the repository or its history'}.`,
);
