// The three pages measured side by side: Zorvik's web export, a floor page (static HTML with the
// same gradient and logo, no script) and a blank React Native web app from the same Expo SDK.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { WEB_BUILD_ENV } from '../scripts/webbuild';

export const ROOT = path.resolve(__dirname, '..');
export const OUT = path.join(ROOT, '.bench');

// Expo's blank template's shape: App.tsx draws a View and a Text, index.ts registers it.
const BLANK_APP = `import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text style={styles.text}>Blank</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#183a1f', alignItems: 'center', justifyContent: 'center' },
  text: { color: '#ffffff' },
});
`;

const BLANK_INDEX = `import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
`;

// The blank is built as the app is: Expo's own Metro settings, with the app's minifier and
// transform options (inline requires on the web).
const BLANK_METRO = `const { getDefaultConfig } = require('expo/metro-config');

const app = require(${JSON.stringify(path.join(ROOT, 'metro.config.js'))});
const config = getDefaultConfig(__dirname);
config.transformer.minifierPath = app.transformer.minifierPath;
config.transformer.minifierConfig = app.transformer.minifierConfig;
config.transformer.getTransformOptions = app.transformer.getTransformOptions;
module.exports = config;
`;

function expoExport(
  cwd: string,
  platform: string,
  outDir: string,
  env: NodeJS.ProcessEnv,
  sourceMaps = false,
) {
  rmSync(outDir, { recursive: true, force: true });
  const options = ['--output-dir', outDir, '--clear', ...(sourceMaps ? ['--source-maps'] : [])];
  // The app's web build is measured as it is deployed: with its preloads and service worker.
  const [command, args] =
    cwd === ROOT && platform === 'web'
      ? [process.execPath, [path.join(ROOT, 'scripts', 'web-export.mjs'), ...options]]
      : ['npx', ['expo', 'export', '--platform', platform, ...options]];
  execFileSync(command, args, {
    cwd,
    env: {
      ...env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      ...(platform === 'web' ? WEB_BUILD_ENV : {}),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * Walks subdirectories as well and returns full paths, so callers can read the files directly. The
 * ending is compared as plain text: '.js' leaves out 'index-1.js.map'.
 */
export function files(dir: string, ending: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? files(full, ending) : full.endsWith(ending) ? [full] : [];
  });
}

export interface Sizes {
  raw: number;
  gzip: number;
}

/**
 * Each file is compressed on its own, as separate downloads would be, so nothing shared between
 * two files is saved. An empty list gives zeros.
 */
export function sizes(list: string[]): Sizes {
  return list.reduce(
    (sum, file) => {
      const bytes = readFileSync(file);
      return { raw: sum.raw + bytes.length, gzip: sum.gzip + gzipSync(bytes, { level: 9 }).length };
    },
    { raw: 0, gzip: 0 },
  );
}

export const DIRS = {
  zorvik: { web: path.join(OUT, 'zorvik-web'), android: path.join(OUT, 'zorvik-android') },
  blank: { web: path.join(OUT, 'blank-web'), android: path.join(OUT, 'blank-android') },
  floor: path.join(OUT, 'floor'),
  textFloor: path.join(OUT, 'text-floor'),
};

/** The least a page can paint: the splash's background and one line of text, no script. */
function textFloorPage(): string {
  const splash = readFileSync(path.join(ROOT, 'public', 'index.html'), 'utf8');
  const background = /background: (linear-gradient\([^;]+\));/.exec(splash)?.[1];
  if (!background) throw new Error("bench: no gradient in the page's splash");
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Floor</title>
  </head>
  <body style="margin: 0; min-height: 100vh; background: ${background}; color: #ffffff">
    <p>Zorvik</p>
  </body>
</html>
`;
}

/** The blank app's sources, beside the bench's builds; its packages are the app's own. */
function blankSource(): string {
  const blankSrc = path.join(OUT, 'blank-src');
  rmSync(blankSrc, { recursive: true, force: true });
  mkdirSync(blankSrc, { recursive: true });
  writeFileSync(
    path.join(blankSrc, 'package.json'),
    JSON.stringify({ name: 'blank', private: true, main: 'index.ts' }),
  );
  writeFileSync(
    path.join(blankSrc, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(path.join(blankSrc, 'App.tsx'), BLANK_APP);
  writeFileSync(path.join(blankSrc, 'index.ts'), BLANK_INDEX);
  writeFileSync(path.join(blankSrc, 'metro.config.js'), BLANK_METRO);
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(blankSrc, 'node_modules'));
  return blankSrc;
}

/** The app's web export as deployed and the blank's, built the same way. */
export function buildWeb(env: NodeJS.ProcessEnv) {
  mkdirSync(OUT, { recursive: true });
  expoExport(ROOT, 'web', DIRS.zorvik.web, env, true);
  expoExport(blankSource(), 'web', DIRS.blank.web, env);
}

export function buildAll(env: NodeJS.ProcessEnv) {
  const { zorvik, blank, floor, textFloor } = DIRS;
  buildWeb(env);
  expoExport(ROOT, 'android', zorvik.android, env);
  expoExport(path.join(OUT, 'blank-src'), 'android', blank.android, env);

  rmSync(floor, { recursive: true, force: true });
  mkdirSync(floor, { recursive: true });
  cpSync(path.join(ROOT, 'public', 'index.html'), path.join(floor, 'index.html'));
  rmSync(textFloor, { recursive: true, force: true });
  mkdirSync(textFloor, { recursive: true });
  writeFileSync(path.join(textFloor, 'index.html'), textFloorPage());
}

/** The script a web export loads first; the hub's script comes after the login screen. */
export function firstScript(webDir: string): string {
  return files(webDir, '.js').filter((file) => /\/index-[^/]*\.js$/.test(file))[0];
}

/** The largest packages in the first script (raw bytes), from its source map; the app's own code is one part. */
export function largestParts(webDir: string, count: number): { part: string; bytes: number }[] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { SourceMapConsumer } = require('source-map-js');
  const bundle = firstScript(webDir);
  const map = new SourceMapConsumer(JSON.parse(readFileSync(`${bundle}.map`, 'utf8')));
  const lines = readFileSync(bundle, 'utf8').split('\n');
  const bytes = new Map<string, number>();
  let previous: { source: string | null; line: number; column: number } | undefined;
  // A mapping covers the generated text up to where the next one starts, so it can be credited
  // only once that next position is known. From column 10 to column 25 of one line is 15; when the
  // next mapping lies on a later line, the rest of the old line counts. Mapped lines start at 1,
  // hence `line - 1`. Text with no source is credited to no part.
  const credit = (to: { line: number; column: number }) => {
    if (!previous?.source) return;
    const length =
      to.line === previous.line
        ? to.column - previous.column
        : lines[previous.line - 1].length - previous.column;
    const part =
      /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(previous.source)?.[1] ?? "the app's own code";
    bytes.set(part, (bytes.get(part) ?? 0) + Math.max(0, length));
  };
  map.eachMapping(
    (m: { source: string | null; generatedLine: number; generatedColumn: number }) => {
      // Credit comes before `previous` moves on; swapped, every length would be measured from a
      // mapping to itself and be 0.
      credit({ line: m.generatedLine, column: m.generatedColumn });
      previous = { source: m.source, line: m.generatedLine, column: m.generatedColumn };
    },
  );
  return [...bytes]
    .map(([part, size]) => ({ part, bytes: size }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count);
}

export function assetBytes(): number {
  return readdirSync(path.join(ROOT, 'assets'))
    .filter((name) => name.endsWith('.png'))
    .reduce((sum, name) => sum + statSync(path.join(ROOT, 'assets', name)).size, 0);
}

/** The files the web build's service worker precaches, and their size on disk. */
export function precacheSize(webDir: string): { count: number; bytes: number } {
  const worker = readFileSync(path.join(webDir, 'sw.js'), 'utf8');
  // Finds the list in the worker's text, so it relies on entries written exactly as `url:"..."`,
  // without spaces. The URLs may be percent-encoded while names on disk are not, hence the
  // decoding below; a listed file missing from disk makes statSync throw.
  const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]);
  const bytes = urls.reduce(
    (sum, url) => sum + statSync(path.join(webDir, decodeURIComponent(url))).size,
    0,
  );
  return { count: urls.length, bytes };
}
