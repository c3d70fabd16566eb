// Renders assets/src/*.svg to the PNGs the app ships, at three times the largest box a screen
// draws each in (a 430×932 phone), as palette PNGs; the web app's icons; and Poppins cut down to
// the glyphs the app draws, as WOFF2, for the web. Run: npm run assets
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';
import subsetFont from 'subset-font';

const root = path.resolve(import.meta.dirname, '..', 'assets');
const TILE = 3 * Math.ceil(Math.min(0.16 * 430, 0.1 * 932)); // tile circle

// [source, output, width in pixels]
const outputs = [
  ['zorvik logo2.svg', 'Zorvik logo2.png', 3 * Math.ceil(0.5 * 932 * (480 / 560))], // splash, 90%W × 50%H
  ['zorvik logo1.svg', 'zorvik logo1.png', 3 * Math.ceil(0.7 * 430)], // form logo, 70%W × 15%H
  ['b logo m.svg', 'b logo m.png l.png', 3 * Math.ceil(Math.min(0.55 * 430, 0.2 * 932))],
  ...[
    'Icons-07',
    'Icons-01',
    'Icons-02',
    'ai icon',
    'Icons-08',
    'Icons-03',
    'Icons-06',
    'sugdfvuev',
    'sidgcouiysgdc',
    'Icons-04',
  ].map((name) => [`${name}.svg`, `${name}.png`, TILE]),
  ['logout.svg', 'logout.png', 3 * 24], // the top bar's icon, 24 units
  ['app icon.svg', 'icon.png', 1024],
  ['adaptive icon.svg', 'adaptive-icon.png', 1024],
  ['emblem.svg', 'splash-icon.png', 600],
  ['app icon.svg', 'favicon.png', 48],
  // The web app's icons, for its manifest and the home screen.
  ['app icon.svg', '../public/icons/icon-192.png', 192],
  ['app icon.svg', '../public/icons/icon-512.png', 512],
];

// A maskable icon fills its square (the system cuts its own shape from it), and Apple's icon has
// no transparency: both on the app's background colour.
const BGDARK = '#183a1f';
const filled = [
  ['adaptive icon.svg', '../public/icons/maskable-512.png', 512],
  ['app icon.svg', '../public/icons/apple-touch-icon.png', 180],
];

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
