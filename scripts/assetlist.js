// The pictures the app ships, each rendered from its drawing in assets/src (npm run assets), and
// the drawing the web build draws itself: [source, output, width in pixels].
const TILE = 3 * Math.ceil(Math.min(0.16 * 430, 0.1 * 932)); // tile circle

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

module.exports = { BGDARK, filled, outputs };
