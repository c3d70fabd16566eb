// Says plainly when the Node.js in use is outside the range the project supports (package.json's
// engines, which React Native and Expo set, and the back-office's narrower ones), before anything
// fails in a less plain way.
import { readFileSync } from 'node:fs';

const engines = (file) =>
  JSON.parse(readFileSync(new URL(file, import.meta.url), 'utf8')).engines.node;

/** Whether a version satisfies a range of "^a.b.c" and ">= a.b.c" parts joined by "||". */
export function satisfies(version, range) {
  const parse = (text) => text.replace(/^v/, '').split('.').map(Number);
  const compare = (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
  const have = parse(version);
  return range.split('||').some((part) => {
    const caret = /^\s*\^(\S+)\s*$/.exec(part);
    if (caret) {
      const low = parse(caret[1]);
      return have[0] === low[0] && compare(have, low) >= 0;
    }
    const atLeast = /^\s*>=\s*(\S+)\s*$/.exec(part);
    return atLeast ? compare(have, parse(atLeast[1])) >= 0 : false;
  });
}

for (const [who, range] of [
  ['Zorvik', engines('../package.json')],
  ["Zorvik's back-office", engines('../server/package.json')],
]) {
  if (!satisfies(process.version, range)) {
    console.error(
      `${who} needs Node.js ${range}; this is ${process.version}. ` +
        'Install a supported version (.nvmrc names the one we use: nvm use).',
    );
    process.exit(1);
  }
}
