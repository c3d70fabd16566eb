// The web build as an installed phone app: it starts offline from its service worker's precache,
// never answers the back-office from a cache, and is installable.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { API, APP, atLogin, fill, launch, onHub, onLogin, phone, toast, visible } from './browser';
import { DIST } from './setup';
import { exportWeb, serveStatic } from './staticserver';
import { SPLASH_MS } from '../src/splashtime';

let browser: Browser;
beforeAll(async () => (browser = await launch()));
afterAll(() => browser.close());

/** A returning person's phone on the hub, with the build's worker installed. */
async function hubInstalled() {
  const opened = await phone(browser, { offline: true, stored: { umail: 'ann@example.com' } });
  await opened.page.goto(APP());
  await onHub(opened.page);
  await installed(opened.page);
  return opened;
}

/** Waits until the build's worker has precached everything and is the active one. */
async function installed(page: Page): Promise<void> {
  // A string, not a function: the test transform would rewrite a function with helpers the page lacks.
  await page.evaluate(`navigator.serviceWorker.ready.then((registration) => {
    if (!registration.active) throw new Error('no active service worker');
  })`);
}

test('offline, a remembered sign-in reloads to the splash, then the hub after 3 s, with the directory failure said and the tiles empty', async () => {
  const { page, context } = await hubInstalled();
  await context.setOffline(true);
  const started = Date.now();
  await page.reload();
  // The start-up load fails at once, during the splash: said then, once.
  const said = toast(page, 'Error: ');
  await page.getByRole('img', { name: 'Zorvik' }).first().waitFor();
  await onHub(page);
  expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
  await said;
  // No directory arrived, so no tile has an address to open.
  expect(await visible(page, 'link', 'BANKING').getAttribute('href')).toBeNull();
  await context.close();
});

test('offline without a sign-in, the login screen opens and its operations say the server cannot be reached', async () => {
  const { page, context } = await atLogin(browser, { offline: true });
  await installed(page);
  await context.setOffline(true);
  await page.reload();
  await onLogin(page);
  await fill(page, { Email: 'offline@example.com', Password: 'no network' });
  await visible(page, 'button', 'Log-In').click();
  await toast(page, 'Error: Cannot reach the server');
  await context.close();
});

test('the back-office is never answered from a cache: its requests all reach the network', async () => {
  const { page, context } = await hubInstalled();
  const fromWorker: string[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/api/') && response.fromServiceWorker()) {
      fromWorker.push(response.url());
    }
  });
  const directory = page.waitForResponse((response) => response.url().endsWith('/api/links'));
  await page.reload();
  await directory;
  await onHub(page);
  expect(fromWorker).toEqual([]);
  await context.close();
});

test('installable: Chromium reads the manifest without errors, with its icons; the console stays clean', async () => {
  const { page, context } = await phone(browser, { offline: true });
  const errors: string[] = [];
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  await page.goto(APP());
  await onLogin(page);
  const cdp = await context.newCDPSession(page);
  const { errors: problems, url } = await cdp.send('Page.getAppManifest');
  expect(problems).toEqual([]);
  expect(url).toMatch(/\/manifest\.webmanifest$/);
  const manifest = await (await fetch(url)).json();
  expect(manifest.icons.map((icon: { sizes: string; purpose: string }) => icon.purpose)).toEqual([
    'any',
    'any',
    'maskable',
  ]);
  for (const icon of manifest.icons) {
    expect((await fetch(new URL(icon.src, APP()))).status).toBe(200);
  }
  const robots = await fetch(new URL('/robots.txt', APP()));
  expect(await robots.text()).toMatch(/^User-agent: \*/);
  expect(errors).toEqual([]);
  await context.close();
});

describe('a new deploy', () => {
  let site: string;
  let next: string;
  let host: Awaited<ReturnType<typeof serveStatic>>;
  beforeAll(async () => {
    site = mkdtempSync(path.join(os.tmpdir(), 'zorvik-site-'));
    next = mkdtempSync(path.join(os.tmpdir(), 'zorvik-next-'));
    cpSync(DIST, site, { recursive: true });
    // The same app with one setting changed: every script gets a new name.
    exportWeb(next, API(), [], { ZORVIK_GAME_STORE_LINK: 'https://apps.apple.com/app/id42' });
    host = await serveStatic(site);
  }, 180_000);
  afterAll(async () => {
    host.server.closeAllConnections();
    await new Promise((resolve) => host.server.close(resolve));
    rmSync(site, { recursive: true, force: true });
    rmSync(next, { recursive: true, force: true });
  });

  const script = (page: Page) =>
    page.locator('script[src*="/_expo/static/js/web/index-"]').getAttribute('src');
  const indexScript = (dir: string) =>
    `/_expo/static/js/web/${readdirSync(path.join(dir, '_expo', 'static', 'js', 'web')).find((f) => f.startsWith('index-'))}`;
  /** Waits until the tab runs the build in `dir`: its page loads that build's script. */
  const runsBuild = (page: Page, dir: string) =>
    page.waitForFunction(
      (wanted) => document.querySelector(`script[src="${wanted}"]`) !== null,
      indexScript(dir),
      { timeout: 30_000 },
    );

  test('is picked up on the next start; until then the old tab keeps its files, though the host has dropped them', async () => {
    const { page, context } = await phone(browser, { offline: true });
    await page.goto(host.url);
    await onLogin(page);
    await installed(page);
    expect(await script(page)).toBe(indexScript(site));

    // The deploy replaces the files: the old build's scripts are gone from the host.
    const oldScript = indexScript(site);
    rmSync(site, { recursive: true, force: true });
    cpSync(next, site, { recursive: true });
    expect((await fetch(host.url + oldScript)).status).toBe(404);
    // A tab still on the old build gets its scripts from its precache.
    expect(await page.evaluate(`fetch(${JSON.stringify(oldScript)}).then((r) => r.status)`)).toBe(
      200,
    );
    await page.reload();
    await runsBuild(page, next);
    await onLogin(page);
    await context.close();
  });

  /** The host serves this build now. */
  const deploy = (build: string) => {
    rmSync(site, { recursive: true, force: true });
    cpSync(build, site, { recursive: true });
  };
  /** A phone on the login screen of this build, its worker installed. */
  const onBuild = async (build: string) => {
    deploy(build);
    const opened = await phone(browser, { offline: true });
    await opened.page.goto(host.url);
    await onLogin(opened.page);
    await installed(opened.page);
    return opened;
  };
  const typed = (page: Page, label: string) =>
    page.getByLabel(label, { exact: true }).filter({ visible: true }).inputValue();
  /** The page's worker looks for a new build and has it installed, waiting. */
  const newBuildWaiting = (page: Page) =>
    page.evaluate(`navigator.serviceWorker.getRegistration().then((registration) =>
      registration.update().then(() => new Promise((resolve) => {
        const check = () => (registration.waiting ? resolve(true) : setTimeout(check, 50));
        check();
      })))`);

  test('never takes over while another tab is open: what is typed there stays', async () => {
    const { page, context } = await onBuild(DIST);
    await fill(page, { Email: 'ann@example.com', Password: 'half typed' });
    await page.evaluate('window.zorvikSameTab = true');
    deploy(next);
    await newBuildWaiting(page);
    // The same person opens the app again, in a second tab, and it starts as the old build.
    const second = await context.newPage();
    await second.goto(host.url);
    await onLogin(second);
    expect(await script(second)).toBe(indexScript(DIST));
    expect(await page.evaluate('window.zorvikSameTab')).toBe(true);
    expect([await typed(page, 'Email'), await typed(page, 'Password')]).toEqual([
      'ann@example.com',
      'half typed',
    ]);
    expect(
      await page.evaluate(
        'navigator.serviceWorker.getRegistration().then((r) => r.waiting !== null)',
      ),
    ).toBe(true);
    await context.close();
  });

  test('a tab past its splash never reloads, whenever the new build takes over; a new tab opens', async () => {
    const { page, context } = await onBuild(DIST);
    const others = [await context.newPage(), await context.newPage()];
    for (const other of others) {
      await other.goto(host.url);
      await onLogin(other);
    }
    deploy(next);
    await newBuildWaiting(page);
    // The first tab reloads while one other is still open, so its start leaves the new build
    // waiting; then that tab closes too, and the person types.
    await others[0].close();
    await page.reload();
    await onLogin(page);
    await others[1].close();
    await page.evaluate('window.zorvikSameTab = true');
    await fill(page, { Email: 'ann@example.com' });
    // However late the worker decides, it now takes this tab over, past its splash.
    await page.evaluate(`navigator.serviceWorker.getRegistration().then((registration) => {
      const waiting = registration.waiting;
      if (!waiting) throw new Error('the new build is not waiting');
      return new Promise((resolve) => {
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true });
        waiting.postMessage('zorvik-start');
      });
    })`);
    expect(await page.evaluate('window.zorvikSameTab')).toBe(true);
    expect(await typed(page, 'Email')).toBe('ann@example.com');
    // A new tab opens the app as the new build, in its usual time.
    const fresh = await context.newPage();
    await fresh.goto(host.url, { timeout: 15_000 });
    await onLogin(fresh);
    await runsBuild(fresh, next);
    expect(await page.evaluate('window.zorvikSameTab')).toBe(true);
    await context.close();
  });

  test('alone, a new build takes over at the start, and the splash goes on where it was', async () => {
    deploy(DIST);
    const { page, context } = await phone(browser, { offline: true });
    // Page time when the login screen first shows, in each page the tab loads.
    await context.addInitScript(`(() => {
      const poll = () => {
        if (document.body && document.body.innerText.includes('Log-In')) window.zorvikLogin = performance.now();
        else requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    })()`);
    await page.goto(host.url);
    await onLogin(page);
    await installed(page);
    deploy(next);
    await page.reload();
    await runsBuild(page, next);
    await onLogin(page);
    await page.waitForFunction('window.zorvikLogin !== undefined');
    // The page loaded for the new build shows its splash only for what was left of the first.
    const shown = await page.evaluate(
      `window.zorvikLogin - performance.getEntriesByName('first-contentful-paint')[0].startTime`,
    );
    expect(shown).toBeLessThan(SPLASH_MS);
    await context.close();
  });
});
