// The settings table is the one list: the operators' docs name exactly its settings.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { SETTINGS } from './config';

const ROOT = path.resolve(__dirname, '..', '..');
const named = (text: string) => new Set(text.match(/ZORVIK_SERVER_[A-Z_]+/g) ?? []);

test('the operations guide documents every setting of the table, and no other', () => {
  const table = Object.keys(SETTINGS).filter((name) => name.startsWith('ZORVIK_SERVER_'));
  const documented = named(readFileSync(path.join(ROOT, 'docs', 'operations.md'), 'utf8'));
  expect([...documented].sort()).toEqual(table.sort());
});
