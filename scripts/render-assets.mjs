// Renders assets/src/*.svg to the PNGs the app ships, at three times the largest box a screen
// draws each in (a 430×932 phone), as palette PNGs, and points the page's preloads at the logos
// the first screens draw. Run: npm run assets
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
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

// The web export names each asset after its content's MD5, so the preloads change with the file.
const PRELOADED = ['Zorvik logo2.png', 'zorvik logo1.png']; // splash, then the account forms
const page = path.join(root, '..', 'public', 'index.html');
const links = PRELOADED.map((name) => {
  const hash = createHash('md5')
    .update(readFileSync(path.join(root, name)))
    .digest('hex');
  const href = encodeURI(`/assets/assets/${name.replace(/\.png$/, `.${hash}.png`)}`);
  return `    <link\n      rel="preload"\n      as="image"\n      href="${href}"\n    />`;
});
const html = readFileSync(page, 'utf8').replace(
  /(<!-- preloads -->)[\s\S]*?(\n\s*<!-- \/preloads -->)/,
  `$1\n${links.join('\n')}$2`,
);
writeFileSync(page, html);
