// Browser figures: first paint under 4× CPU throttling, the gate's timing, and the hub's speed.
import type { Browser, Page } from 'playwright-core';

import { watchRequests } from '../e2e/browser';

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

// Marks, in page time, when the logo first shows, when the app's own splash mounts, when the
// login screen shows, when the opener is called, when the hub first shows and when its images
// are all decoded.
const MARKS = `
  window.__marks = {};
  const mark = (name) => { if (window.__marks[name] === undefined) window.__marks[name] = performance.now(); };
  window.open = () => { mark('opened'); return null; };
  document.addEventListener('click', () => { window.__marks.click = performance.now(); }, true);
  const poll = () => {
    const logo = document.querySelector('.splash img, [aria-label="Zorvik"]');
    if (logo && logo.getBoundingClientRect().width > 0) mark('logo');
    if (document.querySelector('#root [aria-label="Zorvik"]:not(svg)')) mark('appsplash');
    if (document.body && document.body.innerText.includes('Log-In')) mark('login');
    const images = [...document.querySelectorAll('#root img')];
    if (document.body && document.body.innerText.includes('EVENTS')) mark('hubShown');
    if (document.body && document.body.innerText.includes('EVENTS') && images.length >= 11 && images.every((img) => img.complete && img.naturalWidth > 0)) mark('hubReady');
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
`;

/**
 * `routed`: the directory's placeholder addresses answered locally. Playwright then answers every
 * CORS preflight itself, at once: a run that measures one goes unrouted.
 */
async function newPage(browser: Browser, init = '', worker = true, routed = true): Promise<Page> {
  const context = await browser.newContext({
    ...PHONE,
    serviceWorkers: worker ? 'allow' : 'block',
  });
  if (routed) {
    await context.route('https://example.com/**', (route) =>
      route.fulfill({ status: 200, body: 'ok' }),
    );
  }
  await context.addInitScript(MARKS + init);
  return context.newPage();
}

const marks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);

export async function firstPaint(
  browser: Browser,
  url: string,
): Promise<{ fcp: number; logo: number | null }> {
  const page = await newPage(browser);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForTimeout(1500);
  const fcp = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  );
  const { logo } = await marks(page);
  await page.context().close();
  return { fcp, logo: logo ?? null };
}

/**
 * First paint as a new visitor's: a new context each time, a phone's 3× screen, 4× CPU from
 * before the navigation, and the paint entry read once the page has loaded.
 */
export async function coldPaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ ...PHONE, deviceScaleFactor: 3 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'load' });
  const entry = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
  );
  const fcp = (await entry.jsonValue()) as number;
  await context.close();
  return fcp;
}

/** From the splash's first paint to the login screen, with the directory delayed. */
export async function gate(
  browser: Browser,
  url: string,
  directoryDelayMs: number,
): Promise<number> {
  const page = await newPage(browser);
  await page.route('**/api/links', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, directoryDelayMs));
    await route.continue().catch(() => undefined);
  });
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __marks: Record<string, number> }).__marks.login,
    null,
    { timeout: 15_000 },
  );
  // The splash is first shown by the page itself, before the app's script runs.
  const shown = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  );
  const { login } = await marks(page);
  await page.context().close();
  return login - shown;
}

/** Tap on BANKING to the opener being called, once the directory is in. */
export async function tapToOpen(browser: Browser, url: string): Promise<number> {
  const page = await newPage(browser, `localStorage.setItem('umail', 'bench@example.com');`);
  const loaded = page.waitForResponse((response) => response.url().endsWith('/api/links'));
  await page.goto(url);
  await loaded;
  const tile = page.getByRole('link', { name: 'BANKING', exact: true }).filter({ visible: true });
  await tile.waitFor();
  await tile.click();
  await page.waitForFunction(
    () => (window as unknown as { __marks: Record<string, number> }).__marks.opened,
  );
  const { click, opened } = await marks(page);
  await page.context().close();
  return opened - click;
}

/** "Log-In" tapped with a fast server to the hub drawn with its eleven images decoded. */
/** Types the account in, taps Log-In and waits for the page to mark the hub ready. */
async function signIn(page: Page, email: string, password: string, timeout: number) {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log-In', exact: true }).click();
  await page.waitForFunction(
    () => (window as unknown as { __marks: Record<string, number> }).__marks.hubReady,
    null,
    { timeout },
  );
}

export async function loginToHub(
  browser: Browser,
  url: string,
  email: string,
  password: string,
): Promise<number> {
  const page = await newPage(browser);
  await page.goto(url);
  await page.getByText('Log-In', { exact: true }).waitFor({ timeout: 15_000 });
  await signIn(page, email, password, 15_000);
  const { click, hubReady } = await marks(page);
  await page.context().close();
  return hubReady - click;
}

export interface NetworkProfile {
  name: string;
  kbits: number;
  rttMs: number;
}

export const PROFILES: NetworkProfile[] = [
  { name: 'Slow 4G', kbits: 1600, rttMs: 150 },
  { name: '3G', kbits: 750, rttMs: 300 },
];

/** The page on a phone: 4× slower CPU, and the profile's network unless it is shaped elsewhere. */
async function onPhone(page: Page, profile: NetworkProfile | undefined): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (!profile) return;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.rttMs,
    downloadThroughput: (profile.kbits * 1000) / 8,
    uploadThroughput: (profile.kbits * 1000) / 8,
  });
}

export interface NetworkRun {
  fcp: number;
  /** When the run's end showed: the login screen, or the hub with its images; else undefined. */
  end?: number;
  bytes: { script: number; image: number; font: number; other: number };
}

/**
 * What a start on a network waits for: the login screen of a fresh start, the hub of a person who
 * comes back (a remembered sign-in, an empty cache), or the page's load for pages with neither.
 */
export type Until = 'login' | 'hub' | 'load';

/** A start on a throttled network (4× CPU): first paint, the screen it leads to, the bytes before. */
export async function onNetwork(
  browser: Browser,
  url: string,
  profile: NetworkProfile,
  until: Until = 'login',
): Promise<NetworkRun> {
  const page = await newPage(
    browser,
    until === 'hub' ? `localStorage.setItem('umail', 'bench@example.com');` : '',
  );
  await onPhone(page, profile);
  await page.goto(url, { waitUntil: 'commit' });
  const mark = until === 'hub' ? 'hubReady' : until === 'login' ? 'login' : undefined;
  if (mark) {
    await page.waitForFunction(
      (name) => (window as unknown as { __marks: Record<string, number> }).__marks[name],
      mark,
      { timeout: 30_000 },
    );
  } else {
    await page.waitForLoadState('load');
    await page.waitForTimeout(1_000);
  }
  const run = await page.evaluate((name) => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const shown = name
      ? (window as unknown as { __marks: Record<string, number> }).__marks[name]
      : undefined;
    const end = shown ?? performance.now();
    const bytes = { script: 0, image: 0, font: 0, other: 0 };
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceResourceTiming;
    bytes.other += navigation?.transferSize ?? 0;
    for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (entry.responseEnd > end) continue;
      const kind = /\.js(\?|$)/.test(entry.name)
        ? 'script'
        : /\.(png|jpe?g|svg|ico|webp)(\?|$)/.test(entry.name)
          ? 'image'
          : /\.(ttf|otf|woff2?)(\?|$)/.test(entry.name)
            ? 'font'
            : 'other';
      bytes[kind] += entry.transferSize;
    }
    return { fcp, end: shown, bytes };
  }, mark);
  await page.context().close();
  return run;
}

export interface FirstSignIn {
  /** From the Log-In tap to the login answer's arrival. */
  answer: number;
  /** From the tap to the hub's first frame. */
  shown: number;
  /** From the tap to the hub drawn with every image decoded. */
  whole: number;
}

/**
 * A first sign-in (nothing remembered) on a phone network: the login screen shown, the person
 * given time to type (the page fetches what it fetches while they do), then the Log-In tap.
 */
export async function firstSignIn(
  browser: Browser,
  url: string,
  /** None when the network is shaped outside the browser. */
  profile: NetworkProfile | undefined,
  email: string,
  password: string,
  {
    worker = true,
    init = '',
    routed = true,
  }: {
    /** Without it, nothing is cached ahead: the service worker's precache has not run yet. */
    worker?: boolean;
    /** A script the page runs first: what the device has stored, say. */
    init?: string;
    routed?: boolean;
  } = {},
): Promise<FirstSignIn> {
  const page = await newPage(browser, init, worker, routed);
  await onPhone(page, profile);
  const quiet = watchRequests(page);
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByText('Log-In', { exact: true }).waitFor({ timeout: 30_000 });
  // Typing takes a person seconds: long enough for whatever the login screen fetches meanwhile.
  await page.waitForTimeout(5_000);
  await quiet();
  await signIn(page, email, password, 30_000);
  const { click, hubShown, hubReady } = await marks(page);
  const answered = await page.evaluate(
    () =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((entry) =>
        entry.name.endsWith('/users/login'),
      )?.responseEnd ?? NaN,
  );
  await page.context().close();
  return { answer: answered - click, shown: hubShown - click, whole: hubReady - click };
}
