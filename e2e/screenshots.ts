// npm run screenshots: the README's strip of the app's screens at 390×844, taken in Chromium with
// the hub's links filled, through the journeys' own helpers. Run it again whenever a screen changes.
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { decoded, ensureChromium, launch, onLogin, phone, shown } from './browser';
import { exportWeb, serveStatic } from './staticserver';
import { ensureTestTokens } from '../scripts/tokens';
import { startServer } from '../server/test/testserver';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'docs', 'screens.png');
const WIDTH = 390;
const HEIGHT = 844;

async function main(): Promise<void> {
  ensureTestTokens();
  process.env.ZORVIK_CHROMIUM = ensureChromium();
  const dist = mkdtempSync(path.join(os.tmpdir(), 'zorvik-shots-'));
  // The order is forced: the API needs the site's URL as an allowed origin, and the export needs
  // the API's URL. The static server therefore starts on an empty directory that exportWeb fills
  // afterwards.
  const site = await serveStatic(dist);
  const api = await startServer({ corsOrigins: [site.url] });
  try {
    exportWeb(dist, api.url);
    const browser = await launch();
    const shots: Buffer[] = [];
    // Fonts and images are waited for before each picture, so none is taken half drawn. The order
    // of calls is the order of the screens in the strip, left to right.
    const shoot = async (page: import('playwright-core').Page) => {
      await page.evaluate(() => document.fonts.ready);
      await decoded(page);
      shots.push(await page.screenshot());
    };
    const { page, context } = await phone(browser, { width: WIDTH, height: HEIGHT });
    // Waiting only for the commit leaves time to catch the splash before the app moves on to
    // login.
    await page.goto(site.url, { waitUntil: 'commit' });
    await page.getByLabel('Zorvik').first().waitFor();
    await shoot(page);
    await onLogin(page);
    await shoot(page);
    await page.getByText("Don't have an account? Create your account").click();
    await shown(page, 'Create a new account').waitFor();
    await shoot(page);
    await page.getByText('Already have an account? Sign in').click();
    await shown(page, 'Login').waitFor();
    await page.getByText('Forgot Password?').filter({ visible: true }).click();
    await shown(page, 'Reset Password').waitFor();
    await shoot(page);
    await context.close();
    // A second context with a remembered e-mail opens on the hub, so no account has to be
    // registered for the picture.
    const hub = await phone(browser, {
      width: WIDTH,
      height: HEIGHT,
      stored: { umail: 'a@example.com' },
    });
    await hub.page.goto(site.url);
    await hub.page.getByText('EVENTS', { exact: true }).waitFor({ timeout: 10_000 });
    await shoot(hub.page);
    await browser.close();

    // One strip, each screen at half its CSS size with a gap between, as a palette PNG.
    const scale = 0.5;
    // Tiles are 195 by 422 with gaps of 12. Five shots give a strip 5 × 195 + 4 × 12 = 1023 wide,
    // with left edges at 0, 207, 414, 621 and 828.
    const [w, h, gap] = [WIDTH * scale, HEIGHT * scale, 12];
    const tiles = await Promise.all(shots.map((shot) => sharp(shot).resize(w, h).toBuffer()));
    mkdirSync(path.dirname(OUT), { recursive: true });
    await sharp({
      create: {
        width: tiles.length * w + (tiles.length - 1) * gap,
        height: h,
        channels: 3,
        background: '#0b1d10',
      },
    })
      .composite(tiles.map((input, i) => ({ input, left: i * (w + gap), top: 0 })))
      .png({ palette: true, quality: 90, compressionLevel: 9 })
      .toFile(OUT);
    console.log(`Wrote ${path.relative(ROOT, OUT)} (${Math.round(statSync(OUT).size / 1024)} KB)`);
  } finally {
    // Reached on failure too, so neither the servers nor the temporary export outlive a broken
    // run; main's catch sets the exit code only after this.
    await api.close();
    site.server.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
