// npm run check:expo: every package the installed Expo SDK manages is at the version that SDK
// names (expo/bundledNativeModules.json), in package.json and in node_modules. `expo install
// --check` proves nothing offline; this reads the same table from the installed SDK.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const require = createRequire(path.join(root, 'package.json'));
const read = (file) => JSON.parse(readFileSync(file, 'utf8'));

/**
 * Whether a version is inside a range of the forms the SDK's table uses: `1.2.3`, `~1.2.3` (same
 * minor) and `^1.2.3` (same major, or same minor below 1.0). Anything else is refused by name.
 */
function satisfies(version, range) {
  const match = /^([~^]?)(\d+)\.(\d+)\.(\d+)$/.exec(range);
  const have = /^(\d+)\.(\d+)\.(\d+)$/.exec(version)?.slice(1).map(Number);
  if (!match || !have) throw new Error(`check:expo: cannot read ${range} or ${version}`);
  const [, kind, ...parts] = match;
  const want = parts.map(Number);
  const atLeast =
    have[0] !== want[0]
      ? have[0] > want[0]
      : have[1] !== want[1]
        ? have[1] > want[1]
        : have[2] >= want[2];
  if (kind === '') return have.every((part, i) => part === want[i]);
  if (!atLeast) return false;
  if (kind === '~' || want[0] === 0) return have[0] === want[0] && have[1] === want[1];
  return have[0] === want[0];
}

const manifest = read(path.join(root, 'package.json'));
const sdk = read(require.resolve('expo/package.json')).version;
const bundled = read(require.resolve('expo/bundledNativeModules.json'));
const declared = { ...manifest.dependencies, ...manifest.devDependencies };

const wrong = [];
let checked = 0;
for (const [name, range] of Object.entries(declared)) {
  const wanted = bundled[name];
  if (!wanted) continue;
  checked++;
  const installed = read(require.resolve(`${name}/package.json`)).version;
  // npx expo install writes the SDK's own range.
  if (range !== wanted) wrong.push(`${name}: package.json asks ${range}`);
  if (!satisfies(installed, wanted)) wrong.push(`${name}: ${installed} is installed`);
  if (wrong.at(-1)?.startsWith(`${name}:`)) wrong.push(`  Expo ${sdk} names ${wanted}`);
}
if (wrong.length > 0) {
  console.error(
    `check:expo: packages off the versions Expo ${sdk} names (npx expo install NAME puts one right):\n  ${wrong.join('\n  ')}`,
  );
  process.exit(1);
}
console.log(`check:expo: ${checked} packages at the versions Expo ${sdk} names`);
