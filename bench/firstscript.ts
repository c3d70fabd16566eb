// npm run bench:web: the web app's first script beside a blank Expo app built the same way, and
// what the first script holds, without the rest of the bench: for trying one cut at a time.
import { buildWeb, DIRS, firstScript, largestParts, sizes } from './builds';
import { ensureTestTokens } from '../scripts/tokens';

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The first script's gzip beside the blank's whole web build, as the bench's row. */
export function firstScriptRow(): string[] {
  const first = sizes([firstScript(DIRS.zorvik.web)]);
  const blank = sizes([firstScript(DIRS.blank.web)]);
  return [
    'First script, gzip (what the login screen waits for)',
    kb(first.gzip),
    'blank Expo app, the same export flags and minifier: ' + kb(blank.gzip),
    `${(first.gzip / blank.gzip).toFixed(2)}× (goal ≤ 1.5×)`,
  ];
}

if (require.main === module) {
  ensureTestTokens();
  buildWeb(process.env);
  console.log(firstScriptRow().join(' | '));
  for (const { part, bytes } of largestParts(DIRS.zorvik.web, 12))
    console.log(`- ${part}: ${kb(bytes)}`);
}
