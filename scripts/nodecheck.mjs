// Says plainly when the Node.js in use is outside the range the project supports (package.json's
// engines, the same as the back-office's), before anything fails in a less plain way. npm puts the
// project's own pinned Node first on every script's PATH where one fits this machine, so this
// speaks only where none did.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const engines = (file) =>
  JSON.parse(readFileSync(new URL(file, import.meta.url), 'utf8')).engines.node;
const { satisfies } = createRequire(new URL('../server/package.json', import.meta.url))('semver');

for (const [who, range] of [
  ['Zorvik', engines('../package.json')],
  ["Zorvik's back-office", engines('../server/package.json')],
]) {
  if (!satisfies(process.version, range)) {
    console.error(
      `${who} needs Node.js ${range}; this is ${process.version}. ` +
        'Run it through npm (npm start, npm test, npm run …), which uses the Node the project ' +
        'pins, or install a supported one (.nvmrc names the one we use: nvm use).',
    );
    process.exit(1);
  }
}
