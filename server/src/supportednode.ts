// Imported first by every entry point: on a Node outside the back-office's engines, better-sqlite3's
// addon can crash the process outright (a segmentation fault on Node 20), so this says so in one
// line before any native module loads.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { satisfies } from 'semver';

/** The back-office's supported Node range, from its package.json. */
export const SUPPORTED_NODE: string = JSON.parse(
  readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8'),
).engines.node;

/** The one line that refuses a Node outside the range, or undefined when this one is supported. */
export function unsupportedNode(version: string, range = SUPPORTED_NODE): string | undefined {
  if (satisfies(version, range)) return undefined;
  return `Zorvik's back-office needs Node.js ${range}; this is ${version} (${process.execPath}).`;
}

const refusal = unsupportedNode(process.version);
if (refusal) {
  process.stderr.write(`${refusal}\n`);
  process.exit(1);
}
