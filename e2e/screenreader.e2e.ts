// The app through a screen reader, and failures in plain words.
import type { Browser } from 'playwright-core';

import {
  API,
  APP,
  axeFindings,
  freshEmail,
  launch,
  onHub,
  onLogin,
  phone,
  toast,
  visible,
} from './browser';
import { input } from './person';

/**
 * One browser serves the whole file, including the last test outside the describe block. Each test
 * opens its own context through phone and closes it at the end, so tests share the process but not
 * a page.
 */
let browser: Browser;
beforeAll(async () => (browser = await launch()));
afterAll(() => browser.close());

describe('for a screen reader', () => {
  test("the page's own splash, before the app's script has run, gives axe nothing to find", async () => {
    const { page, context } = await phone(browser);
    // Held back, the app's script leaves the page's splash alone on screen, as a slow phone sees it.
    await page.route('**/_expo/static/js/**', () => undefined);
    // The wait stops short of the load event, which a page script that is never answered would
    // hold back until goto timed out.
    await page.goto(APP(), { waitUntil: 'domcontentloaded' });
    await page.waitForSelector('.splash img', { state: 'visible' });
    expect(await axeFindings(page)).toEqual([]);
    await context.close();
  });

  test.each([390, 1280])(
    'at %i px, each screen names itself, takes focus on its title, and axe finds nothing else',
    async (width) => {
      const { page, context } = await phone(browser, { width });
      // Heading, page title and axe's findings for each screen, in the order visited. Findings are
      // collected here and compared once at the end, so one on an early screen does not hide those
      // on later ones.
      const titles: [string, string, string][] = [];
      const check = async (heading: string, pageTitle: string) => {
        // Polls until the focused element's whole text is the heading. This is also what makes the
        // check wait for the new screen after a click, so the title and findings below are not
        // read from the screen being left.
        await page.waitForFunction((text) => document.activeElement?.textContent === text, heading);
        expect(await page.title()).toBe(pageTitle);
        expect(await page.getByRole('main').filter({ visible: true }).count()).toBe(1);
        titles.push([heading, pageTitle, (await axeFindings(page)).join('\n')]);
      };
      await page.goto(APP());
      // The splash, while it waits out its time.
      await page.getByRole('img', { name: 'Zorvik' }).first().waitFor();
      // Added directly rather than through check, which would wait for a focused heading and
      // compare a page title.
      titles.push(['splash', '', (await axeFindings(page)).join('\n')]);
      await onLogin(page);
      await check('Login', 'Login · Zorvik');
      await page.getByText('Forgot Password?').click();
      await check('Reset Password', 'Reset Password · Zorvik');
      await page.goBack();
      await page.getByText("Don't have an account? Create your account").click();
      await check('Create a new account', 'Create a new account · Zorvik');
      await page.getByLabel('Name', { exact: true }).fill('Reader');
      await page.getByLabel('Username', { exact: true }).filter({ visible: true }).fill('reader');
      // The test runs once per width and registers an account each time, so each run needs an
      // address of its own.
      await input(page, 'Email').fill(freshEmail());
      await input(page, 'Password').fill('reader pass');
      await visible(page, 'button', 'Register').click();
      await onHub(page);
      await check('ZORVIK', 'Home · Zorvik');
      await visible(page, 'button', 'Delete account').click();
      await check('Delete account', 'Delete account · Zorvik');
      // The page title is dropped, as check has already compared it. A finding on Login would show
      // as ['Login', 'its text'] against ['Login', ''], which names the screen at fault.
      expect(titles.map(([name, , findings]) => [name, findings])).toEqual(
        [
          'splash',
          'Login',
          'Reset Password',
          'Create a new account',
          'ZORVIK',
          'Delete account',
        ].map((name) => [name, '']),
      );
      await context.close();
    },
  );

  test('inputs are read once with their values, the busy button and its spinner have names', async () => {
    const { page, context } = await phone(browser);
    // The promise's executor runs at once, so release is set before anything can call it, though
    // the compiler cannot tell.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/users/login', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(APP());
    await onLogin(page);
    await input(page, 'Email').fill('reader@example.com');
    const tree = await page.getByRole('main').filter({ visible: true }).ariaSnapshot();
    // With no match at all the result is null, which fails here too.
    expect(tree.match(/textbox "Email"/g)).toHaveLength(1);
    expect(tree).toContain('reader@example.com');
    expect(tree).not.toMatch(/text: Email\b/);
    await visible(page, 'button', 'Log-In').click();
    // Looked up again by the same name: the button must still be called Log-In while the held
    // request keeps it busy.
    const busy = visible(page, 'button', 'Log-In');
    expect(await busy.getAttribute('aria-busy')).toBe('true');
    expect(await busy.getByRole('progressbar', { name: 'Please wait' }).count()).toBe(1);
    release();
    await toast(page, '"Wrong e-mail or password."');
    await context.close();
  });

  test('the hub reads in visual order, tiles that open addresses are links, captions once', async () => {
    const { page, context } = await phone(browser, { stored: { umail: 'a@example.com' } });
    // Listening starts before the page opens, so a quick answer cannot be missed.
    const loaded = page.waitForResponse((response) => response.url().endsWith('/api/links'));
    await page.goto(APP());
    await loaded;
    await onHub(page);
    const tree = await page.getByRole('main').filter({ visible: true }).ariaSnapshot();
    // A snapshot line such as - link "BANKING" becomes 'link BANKING'. Controls without a name do
    // not match and would show up as missing from the list below.
    const controls = [...tree.matchAll(/- (heading|link|button) "([^"]+)"/g)].map(
      ([, role, name]) => `${role} ${name}`,
    );
    expect(controls).toEqual([
      'heading ZORVIK',
      'link BANKING',
      'link STAKING',
      'link SHOPPING',
      'link ACADEMY',
      'link NFT MARKETPLACE',
      'link Zorvik website',
      'button PLAY TO EARN',
      'link WALLET',
      'link CHAT GPT',
      'link CHARITY',
      'link EVENTS',
      // It opens a screen of the app, so it is a button, last as it is drawn.
      'button Delete account',
    ]);
    expect(tree).not.toMatch(/text: (BANKING|MARKETPLACE|EVENTS)/);
    // A link is followed with Enter, as any link is.
    const opened = context.waitForEvent('page');
    await visible(page, 'link', 'BANKING').focus();
    await page.keyboard.press('Enter');
    expect((await opened).url()).toContain('banking');
    await context.close();
  });
});

test('a failure without a response reads in plain words', async () => {
  const { page, context } = await phone(browser);
  await page.goto(APP());
  await onLogin(page);
  // The request is aborted rather than answered with an error status, so the app has no response
  // to take a message from.
  await page.route(`${API()}/api/users/login`, (route) => route.abort('connectionrefused'));
  await input(page, 'Email').fill('a@example.com');
  await input(page, 'Password').fill('pass');
  await visible(page, 'button', 'Log-In').click();
  await toast(page, 'Error: Cannot reach the server');
  await context.close();
});
