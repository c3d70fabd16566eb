import type { Browser } from 'playwright-core';

import {
  APP,
  fontLoaded,
  freshEmail,
  HUB_SCRIPT,
  launch,
  onSlow4g,
  phone,
  registered,
  screenshot,
  watchRequests,
} from './browser';

// The hub's font, as the app names it.
const POPPINS = 'Poppins_400Regular';

let browser: Browser;
beforeAll(async () => (browser = await launch()));
afterAll(() => browser.close());

test('a fresh start paints the splash from the page itself, loads the directory, and routes to login after 3 s', async () => {
  const { page, context } = await phone(browser);
  await page.addInitScript(() => {
    const largest: { at: number; splash: boolean }[] = [];
    Object.assign(window, { largest });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { element: Element | null })[])
        largest.push({ at: entry.startTime, splash: Boolean(entry.element?.closest('.splash')) });
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const directory = page.waitForRequest((request) => request.url().endsWith('/api/links'));
  const started = Date.now();
  await page.goto(APP(), { waitUntil: 'commit' });
  await page.waitForSelector('.splash img', { state: 'attached' });
  await screenshot(page, 'splash-static');
  // The splash's first frame never waits for the app's script: it is painted before that runs.
  await page.waitForFunction(
    "performance.getEntriesByName('zorvik-app-ran').length > 0 && performance.getEntriesByName('first-contentful-paint').length > 0",
  );
  const [painted, ran] = await page.evaluate<[number, number]>(
    "[performance.getEntriesByName('first-contentful-paint')[0].startTime, performance.getEntriesByName('zorvik-app-ran')[0].startTime]",
  );
  expect(painted).toBeLessThan(ran);
  await directory;
  await page.getByLabel('Zorvik').first().waitFor();
  await screenshot(page, 'splash');
  await page.getByText('Login', { exact: true }).waitFor({ timeout: 10_000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
  await screenshot(page, 'login');
  // The largest paint is the page's own splash logo, in the first frame: nothing the app draws
  // later, from its splash to the login screen, outgrows it.
  const [first, largest] = await page.evaluate<[number, { at: number; splash: boolean }[]]>(
    "[performance.getEntriesByName('first-contentful-paint')[0].startTime, window.largest]",
  );
  expect(largest.at(-1)).toEqual({ at: first, splash: true });
  await context.close();
});

test("the first script carries none of the navigation library's address linking", async () => {
  // The app keeps the browser's history itself; the library's linking (path parsing, its own
  // history) was a fifth of what the first script added to a blank app.
  const page = await (await fetch(APP())).text();
  const script = /"(\/_expo\/static\/js\/web\/index-[^"]+\.js)"/.exec(page)?.[1];
  expect(script).toBeDefined();
  const code = await (await fetch(new URL(script!, APP()))).text();
  expect(code).toContain('useNavigationBuilder');
  expect(code).not.toContain('Found invalid properties in the configuration');
  expect(code).not.toContain('needs to be specified when specifying');
});

test('the page keeps to its policy: no script it did not bring runs, and no other site frames it', async () => {
  const { page, context } = await phone(browser);
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { violations: seen });
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  await page.goto(APP());
  await page.getByText('Login', { exact: true }).waitFor({ timeout: 10_000 });
  const email = freshEmail();
  await registered(email, 'policy pass 1');
  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(email);
  await page
    .getByLabel('Password', { exact: true })
    .filter({ visible: true })
    .fill('policy pass 1');
  await page.keyboard.press('Enter');
  await page.getByText('BANKING', { exact: true }).filter({ visible: true }).waitFor();
  // The app itself asked for nothing the policy refuses, on its way from the splash to the hub.
  expect(
    await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
  ).toEqual([]);
  // A script written into the page, as an injection would be, does not run.
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.injected = true';
    document.body.appendChild(script);
  });
  await page.waitForFunction(
    () => (window as unknown as { violations: string[] }).violations.length > 0,
  );
  expect(await page.evaluate(() => 'injected' in window)).toBe(false);
  // Another site's page that frames the app shows nothing of it: the frame holds no app page.
  const framing = await context.newPage();
  await framing.setContent(`<iframe src="${APP()}"></iframe>`, { waitUntil: 'load' });
  const frame = (await (await framing.waitForSelector('iframe')).contentFrame())!;
  const framed = await frame
    .evaluate(() => document.getElementById('root') !== null)
    .catch(() => false);
  expect(framed).toBe(false);
  await context.close();
});

// An empty string in storage counts as nobody remembered, so it leads to login just as a fresh
// start does.
test.each([
  ['a remembered e-mail', 'ann@example.com', 'BANKING'],
  ['an empty remembered e-mail', '', 'Login'],
])('with %s the gate opens the right screen', async (_, umail, visible) => {
  const { page, context } = await phone(browser, { stored: { umail } });
  await page.goto(APP());
  await page.getByText(visible, { exact: true }).waitFor({ timeout: 10_000 });
  await context.close();
});

test('on a slow phone network the login screen shows 3 s after the splash first painted, its logos already there', async () => {
  const { page, context } = await phone(browser);
  await onSlow4g(page);
  // The frame the login screen first shows in, marked in the page: read afterwards, the time
  // would include how long the test took to ask.
  await context.addInitScript(`
    const look = (now) => {
      const shown = [...document.querySelectorAll('div')].some((node) => node.textContent === 'Login');
      if (shown) window.loginShown = now;
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  `);
  await page.goto(APP(), { waitUntil: 'commit' });
  await page.waitForFunction(() => 'loginShown' in window, undefined, { timeout: 20_000 });
  const { shown, login, fetched } = await page.evaluate(() => ({
    shown: performance.getEntriesByName('first-contentful-paint')[0].startTime,
    login: (window as unknown as { loginShown: number }).loginShown,
    fetched: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
      ({ name, responseEnd }) => ({ name, responseEnd }),
    ),
  }));
  // Both times count from the start of the navigation, so they can be subtracted. With a first
  // paint at 1200 ms, login at 4260 is 60 ms off and passes, while 4351 is 151 off and fails; the
  // absolute value rejects a login that comes too early as well.
  expect(Math.abs(login - shown - 3000)).toBeLessThanOrEqual(150);
  // The splash and form logos come with the page, once each, and have arrived by the time the
  // script that draws them has, so neither pops in.
  const script = fetched.find(({ name }) => /\/index-[^/]*\.js$/.test(name))!;
  // Resource names are URLs, hence the encoded space. A single entry per logo shows that the
  // page's early fetch and the app's later use share one download.
  for (const logo of ['zorvik%20logo2.', 'zorvik%20logo1.']) {
    const requests = fetched.filter(({ name }) => name.includes(logo));
    expect(requests).toHaveLength(1);
    expect(requests[0].responseEnd).toBeLessThanOrEqual(script.responseEnd);
  }
  await context.close();
});

test('on a desktop window the page’s own splash is drawn in the phone column, where the app’s is', async () => {
  const { page, context } = await phone(browser, { width: 1280, height: 1000 });
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/_expo\/static\/js\/web\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(APP(), { waitUntil: 'commit' });
  const drawn = async (selector: string) => {
    // The logo as drawn: the SVG's content keeps its aspect inside its box, as the image does.
    const element = page.locator(selector).first();
    await element.waitFor();
    return element.evaluate((node) => {
      const box = node.getBoundingClientRect();
      // Both are drawn from one 480×560 artwork.
      const scale = Math.min(box.width / 480, box.height / 560);
      return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: 480 * scale };
    });
  };
  const before = await drawn('.splash img');
  release();
  const after = await drawn('#root img[src*="zorvik%20logo2"], #root img[src*="zorvik logo2"]');
  expect(Math.abs(before.width - after.width)).toBeLessThanOrEqual(1);
  expect(Math.abs(before.x - after.x)).toBeLessThanOrEqual(1);
  expect(Math.abs(before.y - after.y)).toBeLessThanOrEqual(1);
  await context.close();
});

test('on a slow phone network a first sign-in draws the hub whole in its first frame', async () => {
  const email = freshEmail();
  await registered(email, 'first frame');
  const { page, context } = await phone(browser);
  // What the hub's first frame holds, read just before it is painted.
  await context.addInitScript(`
    new MutationObserver((_, observer) => {
      if (!document.body || !document.body.innerText.includes('EVENTS')) return;
      observer.disconnect();
      // Read in the frame the hub is first painted in: animation callbacks run just before it.
      requestAnimationFrame(() => {
      // An image already fetched is painted from memory; one still to come would pop in later.
      const fetched = new Set(performance.getEntriesByType('resource').map((entry) => entry.name));
      const images = [...document.querySelectorAll('#root img')].filter((img) => img.offsetParent);
      window.firstFrame = {
        images: images.length,
        fetched: images.filter((img) => fetched.has(img.src)).length,
        fonts: [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family),
        title: !!document.querySelector('[role="heading"][aria-label="ZORVIK"]'),
      };
      });
    }).observe(document, { childList: true, subtree: true, characterData: true });
  `);
  await onSlow4g(page);
  // The hub's script comes only once the login screen shows, as it does on a loaded phone, so
  // that what follows waits for the font and images it asks for, not for a lucky order.
  let loginShown!: () => void;
  const shownFirst = new Promise<void>((resolve) => (loginShown = resolve));
  await page.route(HUB_SCRIPT, async (route) => {
    await shownFirst;
    await route.continue();
  });
  await page.goto(APP(), { waitUntil: 'commit' });
  const quiet = watchRequests(page);
  await page.getByText('Log-In', { exact: true }).waitFor({ timeout: 20_000 });
  loginShown();
  // While the person reads and types, the hub's font comes (its images are asked for with it),
  // and then nothing is left in flight.
  await fontLoaded(page, POPPINS);
  await quiet();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill('first frame');
  await page.getByRole('button', { name: 'Log-In', exact: true }).click();
  await page.waitForFunction(() => 'firstFrame' in window, undefined, { timeout: 20_000 });
  const first = await page.evaluate(() => (window as unknown as { firstFrame: object }).firstFrame);
  expect(first).toEqual({ images: 12, fetched: 12, fonts: [POPPINS], title: true });
  await context.close();
});

test.each([
  [390, 844],
  [1280, 800],
])(
  'at %i×%i the page’s splash hands over to the app’s with the logo and background in every frame',
  async (width, height) => {
    const { page, context } = await phone(browser, { width, height });
    // Each frame until the login screen: whether a logo is drawn, and what the window's lower
    // corner shows (beside the column on a wide window).
    await context.addInitScript(`
      window.frames_ = [];
      // Whether a gradient is drawn there (the fade is never hit-tested: it takes no touches).
      const paintAt = (x, y) =>
        [...document.querySelectorAll('.splash, #root div')].some((node) => {
          const box = node.getBoundingClientRect();
          return (
            box.left <= x && x <= box.right && box.top <= y && y <= box.bottom &&
            getComputedStyle(node).backgroundImage.includes('gradient')
          );
        })
          ? 'gradient'
          : 'flat';
      const frame = () => {
        if (document.body && document.body.innerText.includes('Log-In')) return;
        const logos = [...document.querySelectorAll('.splash img, #root [style*="logo2"]')];
        // From the page's first frame with its splash on.
        if (logos.length > 0 || window.frames_.length > 0) {
          window.frames_.push({
            logo: logos.some((node) => node.getBoundingClientRect().width > 0),
            corner: paintAt(8, innerHeight - 8),
          });
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    `);
    await page.goto(APP(), { waitUntil: 'commit' });
    await page.getByText('Log-In', { exact: true }).waitFor({ timeout: 10_000 });
    const frames = await page.evaluate(
      () => (window as unknown as { frames_: { logo: boolean; corner: string }[] }).frames_,
    );
    expect(frames.length).toBeGreaterThan(10);
    expect(frames.filter((frame) => !frame.logo)).toEqual([]);
    expect(frames.filter((frame) => frame.corner !== 'gradient')).toEqual([]);
    await context.close();
  },
);
