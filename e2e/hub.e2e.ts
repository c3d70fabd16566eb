/*
 * Checks the hub as a signed-in person meets it: where a tile leads, how logout ends, how the
 * layout fits several phone sizes, and what still works when a font or the hub's script does not
 * load. Most tests begin with a stored umail, so the app opens at the hub without the login form.
 * Network trouble is set up with page.route before the page is opened, because the requests go out
 * during that load. The browser is shared, while each test closes the context it got from phone,
 * and its routes and storage end there.
 */
import type { Browser, Route } from 'playwright-core';

import {
  decoded,
  APP,
  fill,
  freshEmail,
  HUB_SCRIPT,
  launch,
  onHub,
  onLogin,
  phone,
  registered,
  screenshot,
  visible,
} from './browser';

let browser: Browser;
beforeAll(async () => (browser = await launch()));
afterAll(() => browser.close());

const signedIn = { stored: { umail: 'ann@example.com' } };

test('BANKING opens the directory address in a new tab once the directory has loaded', async () => {
  const { page, context } = await phone(browser, signedIn);
  // Starts listening before goto and is awaited after it, since the answer can arrive while the
  // page is still loading.
  const loaded = page.waitForResponse((response) => response.url().endsWith('/api/links'));
  await page.goto(APP());
  await loaded;
  await onHub(page);
  // The wait begins before the click, or a tab that opens quickly could be missed.
  const opened = context.waitForEvent('page');
  await visible(page, 'link', 'BANKING').click();
  const tab = await opened;
  // A new tab can start out at about:blank, so its address is read only after it has loaded.
  await tab.waitForLoadState();
  expect(tab.url()).toBe('https://example.com/banking');
  await context.close();
});

test('a tile tapped before the directory arrives opens nothing', async () => {
  const { page, context } = await phone(browser, signedIn);
  // A promise runs its executor at once, so release is set before the next line; the compiler
  // cannot see that, hence the "!". The route below waits on held, which keeps the directory
  // request unanswered until release is called.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/links', async (route: Route) => {
    await held;
    await route.continue();
  });
  await page.goto(APP());
  await onHub(page);
  let tabs = 0;
  context.on('page', () => tabs++);
  // The tap logs the link it read, an empty one, and opens nothing after that line.
  const tapped = page.waitForEvent('console', (message) => message.text() === ' LINK ');
  await visible(page, 'link', 'BANKING').click();
  await tapped;
  expect(tabs).toBe(0);
  release();
  await context.close();
});

test('logout leads to login, and a reload stays signed out', async () => {
  const { page, context } = await phone(browser, signedIn);
  await page.goto(APP());
  await onHub(page);
  await visible(page, 'button', 'Logout').click();
  await page.getByText('Login', { exact: true }).filter({ visible: true }).waitFor();
  // Starts the app again from what is stored, so login showing once more means that logout removed
  // the sign-in and did not just change the screen.
  await page.reload();
  await page
    .getByText('Login', { exact: true })
    .filter({ visible: true })
    .waitFor({ timeout: 10_000 });
  await context.close();
});

/**
 * Rows as they stand on the hub. The line breaks matter: a caption is found by its exact text, and
 * its expected line count is the number of parts between breaks. 'WALLET' gives 1,
 * 'NFT\nMARKETPLACE' gives 2, and the break at the end of 'PLAY TO EARN\n' makes that 2 as well.
 */
const CAPTIONS = [
  ['BANKING', 'STAKING', 'SHOPPING', 'ACADEMY'],
  ['NFT\nMARKETPLACE', 'PLAY TO EARN\n'],
  ['WALLET', 'CHAT GPT', 'CHARITY', 'EVENTS'],
];

test.each([
  [320, 568],
  [338, 640],
  [360, 640],
  [390, 844],
  [430, 932],
])('the hub at %i×%i spreads whole tiles inside its margins', async (width, height) => {
  const { page, context } = await phone(browser, { ...signedIn, width, height });
  await page.goto(APP());
  await page.getByText('EVENTS', { exact: true }).waitFor({ timeout: 10_000 });
  // Caption widths depend on the font, so nothing is measured until the fonts have settled.
  await page.evaluate(() => document.fonts.ready);
  await decoded(page);
  await screenshot(page, `hub-${width}x${height}`);
  // Each caption's box, its rendered line count, and the centre of the circle above it.
  const rows = await page.evaluate((captions) => {
    const all = Array.from(document.querySelectorAll<HTMLElement>('div[dir="auto"]'));
    return captions.map((row) =>
      row.map((caption) => {
        // offsetParent is null inside a subtree with display: none, so a hidden copy of the
        // caption is passed over.
        const text = all.find((node) => node.textContent === caption && node.offsetParent)!;
        const rect = text.getBoundingClientRect();
        // A line height of "normal" parses to NaN, and 19.5 is used instead. A box 39 high then
        // counts as 39 / 19.5 = 2 lines.
        const lineHeight = parseFloat(getComputedStyle(text).lineHeight) || 19.5;
        const circle = text.parentElement!.querySelector('[role="button"], [role="link"]')!;
        const round = circle.getBoundingClientRect();
        return {
          left: rect.left,
          right: rect.right,
          lines: Math.round(rect.height / lineHeight),
          centre: rect.left + rect.width / 2,
          circleCentre: round.left + round.width / 2,
          diameter: round.width,
        };
      }),
    );
  }, CAPTIONS);
  // At a width of 320 the margin is 16, so tiles must lie between 16 and 304, give or take half a
  // pixel for rounding.
  const margin = 0.05 * width;
  for (const [r, row] of rows.entries()) {
    for (const [i, tile] of row.entries()) {
      expect(tile.left).toBeGreaterThanOrEqual(margin - 0.5);
      expect(tile.right).toBeLessThanOrEqual(width - margin + 0.5);
      expect(tile.lines).toBe(CAPTIONS[r][i].split('\n').length);
      expect(Math.abs(tile.centre - tile.circleCentre)).toBeLessThan(1);
      // At 320×568 this is the smaller of 51.2 and 56.8, so 51.2. The width decides at all five
      // sizes.
      expect(tile.diameter).toBeCloseTo(Math.min(0.16 * width, 0.1 * height), 0);
    }
    // The outermost tiles reach the margins: the row is spread over the full width.
    const [first, last] = [row[0], row[row.length - 1]];
    // Either the caption or its circle may stick out further, so the outer edge of the two is what
    // must meet the margin.
    expect(Math.min(first.left, first.circleCentre - first.diameter / 2)).toBeCloseTo(margin, 0);
    expect(Math.max(last.right, last.circleCentre + last.diameter / 2)).toBeCloseTo(
      width - margin,
      0,
    );
  }
  const logo = (await visible(page, 'link', 'Zorvik website').boundingBox())!;
  // Here the height decides at all five sizes: at 320×568 it is the smaller of 176 and 113.6.
  expect(logo.width).toBeCloseTo(Math.min(0.55 * width, 0.2 * height), 0);
  await context.close();
});

test('without its font the title still shows, in the system font', async () => {
  const { page, context } = await phone(browser, signedIn);
  await page.route(/\.ttf(\?|$)/, (route) => route.abort());
  await page.goto(APP());
  const title = page.getByRole('heading', { name: 'ZORVIK' });
  // The font loader gives up after its own timeout; the title then draws without it.
  await title.getByText('ZORVIK', { exact: true }).waitFor({ timeout: 20_000 });
  const box = (await title.getByText('ZORVIK', { exact: true }).boundingBox())!;
  expect(box.width).toBeGreaterThan(100);
  await screenshot(page, 'hub-without-font');
  await context.close();
}, 40_000);

describe('a hub script that does not arrive never strands anyone', () => {
  test('dropped once, after a sign-in: the hub still arrives', async () => {
    const { page, context } = await phone(browser);
    let dropped = 0;
    // The old value is compared, so only the first request is dropped, while the counter goes on
    // counting those let through.
    await page.route(HUB_SCRIPT, (route) =>
      dropped++ === 0 ? route.abort('connectionreset') : route.continue(),
    );
    const email = freshEmail();
    await registered(email, 'hub once');
    await page.goto(APP());
    await onLogin(page);
    await fill(page, { Email: email, Password: 'hub once' });
    await visible(page, 'button', 'Log-In').click();
    await onHub(page);
    // A count of two or more means that the script was asked for again after the drop.
    expect(dropped).toBeGreaterThanOrEqual(2);
    await context.close();
  });

  test('dropped every time, with a remembered sign-in: a message and "Try again", which brings the hub once the network is back', async () => {
    const { page, context } = await phone(browser, { stored: { umail: 'ann@example.com' } });
    let down = true;
    // down is read at each request, so clearing it later brings the network back without a new
    // route.
    await page.route(HUB_SCRIPT, (route) =>
      down ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto(APP());
    const retry = page.getByRole('button', { name: 'Try again' });
    await retry.waitFor({ timeout: 30_000 });
    expect(await page.getByRole('heading').filter({ visible: true }).innerText()).toContain(
      'could not load this screen',
    );
    down = false;
    await retry.click();
    await onHub(page);
    await context.close();
  });

  test('the hub that cannot load still lets the person log out', async () => {
    const { page, context } = await phone(browser, { stored: { umail: 'ann@example.com' } });
    await page.route(HUB_SCRIPT, (route) => route.abort('internetdisconnected'));
    await page.goto(APP());
    const logout = page.getByRole('button', { name: 'Logout' });
    await logout.waitFor({ timeout: 30_000 });
    // The route still drops the script here, so both the button and the login screen have to work
    // without it.
    await logout.click();
    await onLogin(page);
    // Forgotten: the next start opens the login screen.
    await page.reload();
    await onLogin(page);
    await context.close();
  });
});
