// npm run export:web [-- --output-dir DIR]: the web build as it is deployed. Expo's export, then
// the preloads of the logos the first screens draw, and the service worker (made by Workbox) that
// precaches this build so the app starts offline.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { readSettings } from '@zorvik/rules/settings.js';
import { generateSW } from 'workbox-build';

import { WEB_BUILD_ENV } from './webbuild.js';

const root = path.resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const at = args.indexOf('--output-dir');
const dist = path.resolve(root, at >= 0 ? args[at + 1] : 'dist');

execFileSync(
  'npx',
  ['expo', 'export', '--platform', 'web', ...(at >= 0 ? [] : ['--output-dir', dist]), ...args],
  {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...WEB_BUILD_ENV },
  },
);

// What the first screens draw, fetched with the page so nothing pops in: the splash's logo always;
// then, for a remembered sign-in (the gate's own test: a non-empty "umail"), the hub's script, its
// images and font, in parallel with the splash's 3 s; otherwise the account forms' logo. The
// names carry a digest of their content, which only the export knows.
const assets = path.join(dist, 'assets', 'assets');
const scripts = path.join(dist, '_expo', 'static', 'js', 'web');
const url = (dir, file) => encodeURI(`/${path.relative(dist, path.join(dir, file))}`);
const one = (dir, test, what) => {
  const file = readdirSync(dir).find(test);
  if (!file) throw new Error(`web export: no ${what} in ${dir}`);
  return url(dir, file);
};
// The web draws the artwork's own SVGs (src/shared/images.web.ts), exported beside their sources.
const artwork = path.join(assets, 'src');
const splashLogo = one(artwork, (f) => /^zorvik logo2\.\w+\.svg$/.test(f), 'splash logo');
const formLogo = one(artwork, (f) => /^zorvik logo1\.\w+\.svg$/.test(f), 'form logo');
const hubScript = one(scripts, (f) => /^homepage-\w+\.js$/.test(f), 'hub script');
const font = one(path.join(assets, 'fonts'), (f) => f.endsWith('.woff2'), 'font');
const hubImages = readdirSync(artwork)
  .filter((f) => f.endsWith('.svg') && !/^zorvik logo[12]\./.test(f))
  .map((f) => url(artwork, f));
const page = path.join(dist, 'index.html');
const exported = readFileSync(page, 'utf8');
const tag = /<script src="(\/_expo\/static\/js\/web\/index-[^"]+\.js)" defer><\/script>/.exec(
  exported,
);
if (!tag) throw new Error('web export: no app script in index.html');
const appScript = tag[1];
// A script after the splash's markup asks for them and starts the app's own script, after the
// splash's first frame: run as it arrived, the script's evaluation held that frame back (6.9x
// the floor page's first paint on a fast network), and preload links asked for before it, even
// of the splash's 1.6 KB logo, held it back as well (1.6x). The logos are still asked for before
// the script, so they arrive first. A hidden tab paints nothing, and starts at once.
const choice = `<script>
(function () {
  function preload(href, as) {
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = as;
    link.href = href;
    if (as === 'font') link.crossOrigin = 'anonymous';
    document.head.appendChild(link);
  }
  function begin() {
    preload(${JSON.stringify(splashLogo)}, 'image');
    var hub = false;
    try { hub = Boolean(localStorage.getItem('umail')); } catch (e) {}
    if (!hub) preload(${JSON.stringify(formLogo)}, 'image');
    performance.mark('zorvik-app-script');
    var script = document.createElement('script');
    script.src = ${JSON.stringify(appScript)};
    script.onload = function () { performance.mark('zorvik-app-ran'); };
    document.body.appendChild(script);
    if (!hub) return;
    preload(${JSON.stringify(hubScript)}, 'script');
    preload(${JSON.stringify(font)}, 'font');
    ${JSON.stringify(hubImages)}.forEach(function (href) { preload(href, 'image'); });
  }
  if (document.visibilityState === 'hidden') begin();
  else requestAnimationFrame(function () { setTimeout(begin, 0); });
})();
</script>`;
// The page's splash logo is drawn as an image of its own markup: a browser counts an image as the
// largest paint, never inline SVG shapes, which left the largest paint waiting for the app's logo
// after the script (Lighthouse's LCP: 1.6 s against a first paint of 0.6 s). Decoded at once, it is
// in the first frame.
const splashSvg = /<svg[^>]*aria-label="Zorvik"[^>]*>[\s\S]*?<\/svg>/.exec(exported)?.[0];
if (!splashSvg) throw new Error("web export: no splash logo in the page's splash");
const logoImage = `<img alt="" decoding="sync" src="data:image/svg+xml,${encodeURIComponent(
  splashSvg.replace(/\s+(role|aria-label)="[^"]*"/g, '').replace(/\s+/g, ' '),
)}" />`;
// The page's policy: scripts only from this origin and the page's own two inline ones (by
// digest), requests only to it and the back-office, no plugins, no framing. Styles may be inline:
// react-native-web and expo-font write their style sheets at run time. A meta tag cannot forbid
// framing, so the policy is also written, whole, for the host to send as a header.
const built = exported.replace(tag[0], choice).replace(splashSvg, logoImage);
const digest = (text) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
const inline = [...built.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) =>
  digest(match[1]),
);
const { apiOrigin, linksOrigin } = readSettings(process.env);
const policy = [
  "default-src 'self'",
  `script-src 'self' ${inline.join(' ')}`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  `connect-src 'self' ${[...new Set([apiOrigin, linksOrigin])].join(' ')}`,
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join('; ');
const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
const charset = '<meta charset="utf-8" />';
if (!built.includes(charset)) throw new Error('web export: no charset meta in index.html');
writeFileSync(page, built.replace(charset, `${charset}\n    ${meta}`));
writeFileSync(
  path.join(dist, 'content-security-policy.txt'),
  `${policy}; frame-ancestors 'none'\n`,
);

// The update policy's one line of our own (see src/platform/start/serviceworker.web.ts): a new build
// that is waiting takes over at a start, when the starting page is the only one open. The pages
// open are those of the old build's worker: a waiting worker controls none of them itself.
writeFileSync(
  path.join(dist, 'sw-start.js'),
  `self.addEventListener('message', (event) => {
  if (event.data !== 'zorvik-start') return;
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((open) => open.length <= 1 && self.skipWaiting()),
  );
});
`,
);

const { count, size, warnings } = await generateSW({
  globDirectory: dist,
  globPatterns: ['**/*.{html,js,png,ico,svg,ttf,woff2,webmanifest,txt}'],
  globIgnores: ['sw.js', 'sw-start.js', 'content-security-policy.txt'],
  swDest: path.join(dist, 'sw.js'),
  importScripts: ['sw-start.js'],
  inlineWorkboxRuntime: true,
  // The first install also serves the page that installed it, so its later scripts come from
  // the precache even after a deploy; a new build waits (see sw-start.js above).
  clientsClaim: true,
  sourcemap: false,
  // Any address of the app opens the app; the back-office's own addresses never come from here.
  navigateFallback: '/index.html',
  navigateFallbackDenylist: [/^\/api\//, /^\/healthz$/],
  // Names that carry their content's digest need no revision of their own.
  dontCacheBustURLsMatching: /\.[0-9a-f]{16,}\./,
  maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  cleanupOutdatedCaches: true,
});
for (const warning of warnings) console.warn(`web export: ${warning}`);
console.log(
  `web export: ${dist}, service worker precaches ${count} files (${(size / 1024).toFixed(1)} KB)`,
);
