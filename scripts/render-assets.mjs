// Renders assets/src/*.svg to the PNGs the app ships, at three times the largest box a screen
// draws each in (a 430×932 phone), as palette PNGs. Run: npm run assets
import { readFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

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
];

let total = 0;
for (const [source, output, width] of outputs) {
  const svg = readFileSync(path.join(root, 'src', source));
  const info = await sharp(svg, { density: 600 })
    .resize({ width })
    .png({ palette: true, quality: 95, effort: 10, compressionLevel: 9 })
    .toFile(path.join(root, output));
  total += info.size;
  console.log(
    `${output.padEnd(24)} ${info.width}×${info.height}  ${(info.size / 1024).toFixed(1)} KB`,
  );
}
console.log(`total ${(total / 1024).toFixed(1)} KB`);
