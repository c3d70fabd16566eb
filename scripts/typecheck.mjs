// npm run typecheck: every project's types, with TypeScript's native compiler (a few seconds for
// all six, against about fifteen). The build, the linter and editors use the typescript package,
// which typescript-eslint supports; both read the same tsconfig files.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

// The native compiler is the typecheck package's own typescript, not the tree's.
const own = createRequire(import.meta.url).resolve('@zorvik/typecheck/package.json');
const tsc = path.join(
  path.dirname(createRequire(own).resolve('typescript/package.json')),
  'bin',
  'tsc',
);
const PROJECTS = [
  'tsconfig.json',
  'tsconfig/web.json',
  'tsconfig/android.json',
  'tsconfig/ios.json',
  'tsconfig.tools.json',
  'server',
];

let failed = false;
for (const project of PROJECTS) {
  try {
    execFileSync(process.execPath, [tsc, '--noEmit', '-p', project], { stdio: 'inherit' });
  } catch {
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
