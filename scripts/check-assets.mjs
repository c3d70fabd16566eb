// npm run check:assets: the web build draws each picture from its drawing in assets/src, while
// Android and iOS show the PNG rendered from it (npm run assets). Replace one without the other and
// the platforms show different pictures: this fails, naming them.
import path from 'node:path';

import sharp from 'sharp';

import { BGDARK, filled, outputs } from './assetlist.js';

const ASSETS = path.resolve(import.meta.dirname, '..', 'assets');
// Mean difference a channel, of 255, with colour weighed by its opacity: quantising to a palette
// leaves well under one; other artwork is far beyond it (a swapped tile icon: 22).
const MOST = 3;

async function pixels(image, width, height) {
  return image.resize({ width, height, fit: 'fill' }).ensureAlpha().raw().toBuffer();
}

async function difference(source, output, width, background) {
  const shipped = sharp(path.join(ASSETS, output));
  const { height } = await shipped.metadata();
  let drawn = sharp(path.join(ASSETS, 'src', source), { density: 600 });
  if (background) drawn = drawn.flatten({ background });
  const [a, b] = await Promise.all([pixels(shipped, width, height), pixels(drawn, width, height)]);
  // A transparent pixel's colour is never seen: each channel counts as much as it shows.
  let sum = 0;
  for (let i = 0; i < a.length; i += 4) {
    const [seenA, seenB] = [a[i + 3] / 255, b[i + 3] / 255];
    for (let c = 0; c < 3; c++) sum += Math.abs(a[i + c] * seenA - b[i + c] * seenB);
    sum += Math.abs(a[i + 3] - b[i + 3]);
  }
  return sum / a.length;
}

const pairs = [
  ...outputs,
  ...filled.map(([source, output, width]) => [source, output, width, BGDARK]),
];
const differing = [];
for (const [source, output, width, background] of pairs) {
  const apart = await difference(source, output, width, background);
  if (apart >= MOST)
    differing.push(`${output} is not the picture ${source} draws (${apart.toFixed(1)} apart)`);
}
if (differing.length > 0) {
  console.error(`${differing.join('\n')}\nRender the PNGs from the drawings again: npm run assets`);
  process.exit(1);
}
console.log(`check:assets: ${pairs.length} pictures match their drawings`);
