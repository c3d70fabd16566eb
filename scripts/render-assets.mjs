// Renders assets/src/*.svg to the PNGs the app ships, at three times the largest box a screen
// draws each in (a 430×932 phone), as palette PNGs; the web app's icons; and Poppins cut down to
// the glyphs the app draws, as WOFF2, for the web. Run: npm run assets
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';
import subsetFont from 'subset-font';

import { BGDARK, filled, outputs } from './assetlist.js';

const root = path.resolve(import.meta.dirname, '..', 'assets');

let total = 0;
mkdirSync(path.join(root, '..', 'public', 'icons'), { recursive: true });
for (const [source, output, width, background] of [
  ...outputs,
  ...filled.map((entry) => [...entry, BGDARK]),
]) {
  const svg = readFileSync(path.join(root, 'src', source));
  let image = sharp(svg, { density: 600 }).resize({ width });
  if (background) image = image.flatten({ background });
  const info = await image
    .png({ palette: true, quality: 95, effort: 10, compressionLevel: 9 })
    .toFile(path.join(root, output));
  total += info.size;
  console.log(
    `${output.padEnd(24)} ${info.width}×${info.height}  ${(info.size / 1024).toFixed(1)} KB`,
  );
}
console.log(`total ${(total / 1024).toFixed(1)} KB`);

// Poppins for the web: only the glyphs the app draws in it (a test keeps the list whole).
// The space is one of them: only the line's end is dropped.
const glyphs = readFileSync(path.join(root, 'src', 'poppins-glyphs.txt'), 'utf8').replace(
  /\n$/,
  '',
);
const ttf = readFileSync(
  path.join(
    root,
    '..',
    'node_modules',
    '@expo-google-fonts',
    'poppins',
    '400Regular',
    'Poppins_400Regular.ttf',
  ),
);
const woff2 = await subsetFont(ttf, glyphs, { targetFormat: 'woff2' });
mkdirSync(path.join(root, 'fonts'), { recursive: true });
writeFileSync(path.join(root, 'fonts', 'poppins-subset.woff2'), woff2);
console.log(
  `fonts/poppins-subset.woff2  ${glyphs.length} glyphs  ${(woff2.length / 1024).toFixed(1)} KB (from ${(ttf.length / 1024).toFixed(1)} KB)`,
);
