// What an install put in a tree, as Node finds it: every package folder under the root's
// node_modules and each workspace's own, nested ones included, and how much the tree holds.
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The lock's packages: each key a folder ("node_modules/x", "server") with its entry. */
export const lockPackages = (root) =>
  JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')).packages;

function installed(root, folder, found) {
  if (!existsSync(folder)) return found;
  for (const name of readdirSync(folder)) {
    if (name.startsWith('.')) continue;
    const full = path.join(folder, name);
    if (name.startsWith('@')) {
      installed(root, full, found);
      continue;
    }
    found.push(path.relative(root, full).split(path.sep).join('/'));
    if (!lstatSync(full).isSymbolicLink()) installed(root, path.join(full, 'node_modules'), found);
  }
  return found;
}

// The root's node_modules and each workspace's own.
const moduleFolders = (root, lock) =>
  ['', ...Object.keys(lock).filter((key) => key && !key.includes('node_modules/'))].map((folder) =>
    path.join(root, folder, 'node_modules'),
  );

/** Every installed package's key, the workspaces' links among them. */
export function installedPackages(root, lock = lockPackages(root)) {
  return moduleFolders(root, lock).flatMap((folder) => installed(root, folder, []));
}

/** How many packages are installed (the workspaces' links aside) and how many bytes they hold. */
export function installSize(root, lock = lockPackages(root)) {
  const packages = installedPackages(root, lock).filter(
    (key) => !lstatSync(path.join(root, key)).isSymbolicLink(),
  );
  const bytes = moduleFolders(root, lock).reduce((sum, folder) => sum + treeBytes(folder), 0);
  return { packages: packages.length, bytes };
}

/** The bytes of every file under a folder, as written (links not followed). */
export function treeBytes(folder) {
  const stat = lstatSync(folder, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.isFile() ? stat.size : 0;
  return readdirSync(folder).reduce((sum, name) => sum + treeBytes(path.join(folder, name)), 0);
}
