// Runs after `npm ci --omit=dev --workspace=server` and removes what that install leaves behind
// though the back-office never needs it. npm marks a package dev or not for the whole tree: a
// package the app needs at run time (@types/node, through Metro) or names as an optional peer
// (typescript) is not dev, so a workspace install keeps it when only the server's dev tools reach
// it, and `npm prune` keeps it too. This walks the lock from the server's own dependencies,
// removes every installed package outside that walk, and says what it removed.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { installedPackages, lockPackages } from './installtree.mjs';

const root = process.cwd();
const lock = lockPackages(root);
const workspace = process.argv[2] ?? 'server';

// Node's lookup: the nearest node_modules folder up from the one asking.
function resolve(from, name) {
  for (let base = from; ;) {
    const key = `${base ? `${base}/` : ''}node_modules/${name}`;
    if (lock[key]) return key;
    if (!base) return null;
    const up = base.lastIndexOf('/node_modules/');
    base = up < 0 ? '' : base.slice(0, up);
  }
}

const needed = new Set();
function walk(key) {
  if (needed.has(key)) return;
  needed.add(key);
  const entry = lock[key];
  if (entry.link) return walk(entry.resolved);
  const names = [
    ...Object.keys(entry.dependencies ?? {}),
    ...Object.keys(entry.optionalDependencies ?? {}),
    ...Object.keys(entry.peerDependencies ?? {}).filter(
      (name) => !entry.peerDependenciesMeta?.[name]?.optional,
    ),
  ];
  for (const name of names) {
    const found = resolve(key, name);
    if (found) walk(found);
  }
}
if (!lock[workspace]) throw new Error(`the lock has no workspace "${workspace}"`);
walk(workspace);
// The workspaces' own links stay: they are how the packages find each other.
for (const [key, entry] of Object.entries(lock)) if (entry.link) needed.add(key);

const removed = installedPackages(root, lock).filter((key) => !needed.has(key));
for (const key of removed) rmSync(path.join(root, key), { recursive: true, force: true });

// Commands whose package went, and npm's own record of the tree, follow the removal.
const bin = path.join(root, 'node_modules', '.bin');
if (existsSync(bin)) {
  for (const name of readdirSync(bin)) {
    if (!existsSync(path.join(bin, name))) rmSync(path.join(bin, name), { force: true });
  }
}
const hidden = path.join(root, 'node_modules', '.package-lock.json');
if (existsSync(hidden)) {
  const record = JSON.parse(readFileSync(hidden, 'utf8'));
  for (const key of removed) delete record.packages[key];
  writeFileSync(hidden, `${JSON.stringify(record, null, 2)}\n`);
}

console.log(
  removed.length
    ? `removed ${removed.length} packages the ${workspace} does not use: ${removed.map((key) => key.replace(/^.*node_modules\//, '')).join(', ')}`
    : `nothing to remove: every installed package is one the ${workspace} uses`,
);
