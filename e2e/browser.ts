import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import axe from 'axe-core';
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Page,
  type Request as PageRequest,
} from 'playwright-core';

export const SCREENSHOTS = path.resolve(__dirname, 'screenshots');
export const APP = () => process.env.E2E_APP_URL!;
export const API = () => process.env.E2E_API_URL!;

const MACOS_BROWSERS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

/** An installed Chrome or Chromium: ZORVIK_CHROMIUM, one on PATH, or one in the usual macOS places. */
export function findChromium(): string | undefined {
  if (process.env.ZORVIK_CHROMIUM) return process.env.ZORVIK_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8', stdio: 'pipe' }).trim();
    } catch {
      // try the next name
    }
  }
  return MACOS_BROWSERS.find((file) => existsSync(file));
}

/**
 * The browser the journeys drive. With none installed, it gets one and says so: Debian's package
 * where apt-get can install it (as root on Debian or Ubuntu), otherwise Playwright's own browser.
 */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  const root = process.getuid?.() === 0;
  if (root && existsSync('/usr/bin/apt-get')) {
    console.log("No Chromium found: installing Debian's chromium package with apt-get.");
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } else {
    console.log(
      "No Chromium found: installing Playwright's own Chromium (npx playwright-core install).",
    );
    execFileSync('npx', ['playwright-core', 'install', 'chromium'], { stdio: 'inherit' });
    return chromium.executablePath();
  }
  const installed = findChromium();
  if (!installed)
    throw new Error('Chromium could not be installed; set ZORVIK_CHROMIUM to a browser.');
  return installed;
}

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error("No Chromium: the journeys' set-up installs one (e2e/setup.ts).");
  return found;
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  console: string[];
}

/** A fresh phone-sized browser profile, optionally with preferences already stored. */
export async function phone(
  browser: Browser,
  {
    width = 390,
    height = 844,
    stored,
    offline = false,
    routed = true,
  }: {
    width?: number;
    height?: number;
    stored?: Record<string, string>;
    /** The build's service worker runs, so the app can start offline; otherwise it is blocked. */
    offline?: boolean;
    /**
     * The directory's placeholder addresses answered locally. Playwright then answers every CORS
     * preflight itself: a journey that must meet the back-office's own goes unrouted.
     */
    routed?: boolean;
  } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    // Journeys that shape the network see every request; a worker's cache would answer some.
    serviceWorkers: offline ? 'allow' : 'block',
    viewport: { width, height },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  // The directory's placeholder addresses live outside this machine: answer them locally.
  if (routed) {
    await context.route('https://example.com/**', (route) =>
      route.fulfill({ status: 200, body: 'service page', contentType: 'text/plain' }),
    );
  }
  if (stored) {
    // A string, not a function: the test transform would rewrite a function with helpers the page lacks.
    await context.addInitScript(
      `if (location.protocol.startsWith('http') && !sessionStorage.getItem('seeded')) {
         sessionStorage.setItem('seeded', '1');
         const values = ${JSON.stringify(stored)};
         for (const key of Object.keys(values)) localStorage.setItem(key, values[key]);
       }`,
    );
  }
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return { context, page, console: lines };
}

/** A phone on the login screen of a fresh start. */
export async function atLogin(
  browser: Browser,
  options: Parameters<typeof phone>[1] = {},
): Promise<Phone> {
  const opened = await phone(browser, options);
  await opened.page.goto(APP());
  await onLogin(opened.page);
  return opened;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

let serial = 0;
export function freshEmail(): string {
  return `journey${process.pid}-${Date.now()}-${++serial}@example.com`;
}

/** The visible element only: screens beneath the top one stay in the page, hidden. */
export function visible(page: Page, role: 'button' | 'textbox' | 'link', name: string) {
  return page.getByRole(role, { name, exact: true }).filter({ visible: true });
}

/** A text the person can see, exactly as written. */
export const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();
export const onLogin = (page: Page) => shown(page, 'Login').waitFor({ timeout: 10_000 });
export const onHub = (page: Page) => shown(page, 'BANKING').waitFor({ timeout: 10_000 });

/** Every image of the page decoded, so that a screenshot or a measure sees them drawn. */
export async function decoded(page: Page): Promise<void> {
  // A string, not a function: the test transform would rewrite a function with helpers the page lacks.
  await page.evaluate(
    'Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)))',
  );
}

export async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [label, text] of Object.entries(fields)) {
    await page.getByLabel(label, { exact: true }).filter({ visible: true }).fill(text);
  }
}

/** Waits for a toast: a failure is an alert, a success a status. */
export async function toast(page: Page, text: string): Promise<void> {
  await page
    .getByRole('alert')
    .or(page.getByRole('status'))
    .filter({ hasText: text })
    .waitFor({ timeout: 10_000 });
}

/** Registers an account straight with the back-office, as another device would have. */
export async function registered(email: string, password: string): Promise<void> {
  const response = await fetch(`${API()}/api/users/register`, {
    method: 'POST',
    headers: {
      'content-type': 'text/plain',
      authorization: `Bearer ${process.env.ZORVIK_REGISTER_TOKEN}`,
    },
    body: JSON.stringify({ name: 'Journey', username: 'journey', email, password }),
  });
  if (response.status !== 200) throw new Error(`registration failed: ${response.status}`);
}

/** A window for the back-office's own pages; axe is a script their policy keeps out. */
export const backOfficeBrowser = (browser: Browser, width: number, height: number) =>
  browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, bypassCSP: true });

/**
 * One of the back-office's pages, looked at: a screenshot, axe finds nothing, and zoomed to 200%
 * (half the room) nothing scrolls sideways.
 */
export async function backOfficePageChecked(
  page: Page,
  name: string,
  width: number,
  height: number,
): Promise<void> {
  await screenshot(page, `${name}-${width}x${height}`);
  expect(await axeFindings(page)).toEqual([]);
  await page.setViewportSize({ width: width / 2, height: height / 2 });
  expect(await page.evaluate('document.documentElement.scrollWidth')).toBeLessThanOrEqual(
    width / 2,
  );
  await page.setViewportSize({ width, height });
}

/** Asks for a reset straight from the back-office, as another copy of the app would. */
export function askedReset(email: string, new_password: string): Promise<Response> {
  return fetch(`${API()}/api/admin/users/reset-password`, {
    method: 'POST',
    headers: {
      'content-type': 'text/plain',
      authorization: `Bearer ${process.env.ZORVIK_RESET_TOKEN}`,
    },
    body: JSON.stringify({ email, new_password }),
  });
}

// Contrast the design sets on purpose: 40% white labels and hints, white on the accent button,
// and the blue-grey text links. Any other contrast finding still fails.
const KNOWN_CONTRAST = {
  colours: ['rgba(255, 255, 255, 0.4)', 'rgb(96, 125, 139)'],
  whiteOn: 'rgb(215, 144, 77)',
};

/** What axe-core finds on the page as it is now, less the contrast the design sets. */
export async function axeFindings(page: Page): Promise<string[]> {
  // Evaluated, not added as a script tag: the page's policy refuses inline scripts it did not bring.
  await page.evaluate(axe.source);
  // A string, not a function: the test transform would rewrite a function with helpers the page lacks.
  return page.evaluate(`(async () => {
    const known = ${JSON.stringify(KNOWN_CONTRAST)};
    const designed = (selector) => {
      const element = document.querySelector(selector);
      if (!element) return false;
      const color = getComputedStyle(element).color;
      if (known.colours.includes(color)) return true;
      for (let node = element; node; node = node.parentElement) {
        if (getComputedStyle(node).backgroundColor === known.whiteOn) {
          return color === 'rgb(255, 255, 255)';
        }
      }
      return false;
    };
    const results = await window.axe.run(document);
    return results.violations.flatMap((violation) =>
      violation.nodes
        .filter((node) => !(violation.id === 'color-contrast' && designed(node.target[0])))
        .map((node) => violation.id + ': ' + node.target.join(' ')),
    );
  })()`);
}

/**
 * Counts the page's requests from now on; the answer waits until none is in flight (at once when
 * none is). A request that began before, such as the page itself when it was opened with
 * `waitUntil: 'commit'`, is not counted when it ends.
 */
export function watchRequests(page: Page): () => Promise<void> {
  const inFlight = new Set<PageRequest>();
  page.on('request', (request) => inFlight.add(request));
  page.on('requestfinished', (request) => inFlight.delete(request));
  page.on('requestfailed', (request) => inFlight.delete(request));
  return () =>
    new Promise<void>((resolve) => {
      const settled = () => inFlight.size === 0 && resolve();
      settled();
      page.on('requestfinished', settled);
      page.on('requestfailed', settled);
    });
}

/** The hub's own script, which the web app loads after its first. */
export const HUB_SCRIPT = /\/_expo\/static\/js\/web\/homepage-[^/]*\.js$/;

/**
 * Waits until a face of this family has been added to the page and has loaded. The page's own
 * `document.fonts.check` says true at once for a family no face has been added for yet.
 */
export const fontLoaded = (page: Page, family: string) =>
  page.waitForFunction(
    (name) =>
      Array.from(document.fonts).some((face) => face.family === name && face.status === 'loaded'),
    family,
    { timeout: 20_000 },
  );

/** "Slow 4G" as the journeys use it: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
export async function onSlow4g(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
}
