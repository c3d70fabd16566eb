// npm run check:lock: package-lock.json says as a fresh install would which packages run install
// scripts. A lock written without installing (npm install --package-lock-only) leaves the flag
// out, and then every newcomer's `npm install` rewrites the lock and dirties the tree.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));

// npm's own rule: an install, preinstall or postinstall script, or a binding.gyp (which npm builds
// with node-gyp when no install script says otherwise).
function runsInstallScript(folder) {
  const manifest = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8'));
  const scripts = manifest.scripts ?? {};
  return Boolean(
    scripts.install ||
    scripts.preinstall ||
    scripts.postinstall ||
    existsSync(path.join(folder, 'binding.gyp')),
  );
}

const wrong = [];
let checked = 0;
for (const [where, entry] of Object.entries(lock.packages)) {
  if (!where.includes('node_modules/') || entry.link) continue;
  const folder = path.join(root, where);
  // Optional packages for other platforms are not installed here.
  if (!existsSync(path.join(folder, 'package.json'))) continue;
  checked++;
  const runs = runsInstallScript(folder);
  if (runs !== Boolean(entry.hasInstallScript)) {
    wrong.push(`${where}: ${runs ? 'runs an install script, unmarked' : 'marked, runs none'}`);
  }
}
if (wrong.length > 0) {
  console.error(
    `check:lock: package-lock.json differs from what npm install writes (run npm install and commit the lock):\n  ${wrong.join('\n  ')}`,
  );
  process.exit(1);
}
console.log(`check:lock: ${checked} installed packages marked as npm install marks them`);
