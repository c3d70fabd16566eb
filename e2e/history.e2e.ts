// The app in a browser's history: back and forward, deep links, reloads, and what a reload keeps.
import type { Browser, Page } from 'playwright-core';

import {
  APP,
  freshEmail,
  launch,
  onHub,
  onLogin,
  phone,
  registered,
  shown,
  visible,
} from './browser';
import { input } from './person';

/**
 * One browser serves the tests below. What keeps them apart is the context that each test gets
 * from phone and closes at its end, so storage and history do not carry over.
 */
let browser: Browser;
beforeAll(async () => (browser = await launch()));
afterAll(() => browser.close());

test('back from reset returns to login as it was left; after a logout back never shows the hub', async () => {
  const { page, context } = await phone(browser, { stored: { umail: 'a@example.com' } });
  await page.goto(APP());
  await onHub(page);
  await visible(page, 'button', 'Logout').click();
  await onLogin(page);
  await input(page, 'Email').fill('half@example.com');
  await page.getByText('Forgot Password?').click();
  await shown(page, 'Reset Password').waitFor();
  await page.goBack();
  await onLogin(page);
  // The screen beneath stayed mounted, so what was typed there is still there.
  expect(await input(page, 'Email').inputValue()).toBe('half@example.com');
  // Still the app's host, so that step back stayed inside the app. Had the reset screen taken over
  // login's entry instead of adding its own, the same step would have left the site.
  expect(page.url()).toContain(new URL(APP()).host);
  // The only entry left is the one before the app: back leaves it, forward comes back signed out.
  await page.goBack();
  await page.goForward();
  await onLogin(page);
  // The count takes in hidden elements too, so a hub left mounted beneath the login screen would
  // also fail here.
  expect(await page.getByText('BANKING', { exact: true }).count()).toBe(0);
  await context.close();
});

/**
 * Gives the path alone, without query or hash, as it is at that moment. It does not wait, so
 * callers first wait for the screen they expect.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

test('back and forward move along the pushed screens, never off the site, with no dead entry', async () => {
  const { page, context } = await phone(browser);
  await page.goto(APP());
  await onLogin(page);
  expect(pathOf(page)).toBe('/login');
  // Set once: a page load on the way would lose it.
  await page.evaluate(() => Object.assign(window, { samePage: true }));
  await input(page, 'Email').fill('kept@example.com');

  await page.getByText("Don't have an account? Create your account").click();
  await shown(page, 'Create a new account').waitFor();
  expect(pathOf(page)).toBe('/register');
  await page.goBack();
  await onLogin(page);
  expect([pathOf(page), await input(page, 'Email').inputValue()]).toEqual([
    '/login',
    'kept@example.com',
  ]);
  await page.goForward();
  await shown(page, 'Create a new account').waitFor();
  expect(pathOf(page)).toBe('/register');
  // Sign in from the registration screen is a push of its own, and back undoes it.
  await page.getByText('Already have an account? Sign in').click();
  await onLogin(page);
  expect(pathOf(page)).toBe('/login');
  // The entries are now /login, /register, /login, with the last one current. The first back must
  // land on /register and the second on the first /login. Had the sign-in link merely gone back,
  // the first of these steps would leave the app.
  await page.goBack();
  await shown(page, 'Create a new account').waitFor();
  await page.goBack();
  await onLogin(page);

  await page.getByText('Forgot Password?').click();
  await shown(page, 'Reset Password').waitFor();
  expect(pathOf(page)).toBe('/reset');
  await page.goBack();
  await onLogin(page);
  // Pushing /reset dropped the entries that the two earlier backs had left ahead, so one step
  // forward can lead only to /reset.
  await page.goForward();
  await shown(page, 'Reset Password').waitFor();
  expect(pathOf(page)).toBe('/reset');
  await page.goBack();
  await onLogin(page);
  expect(await page.evaluate(() => 'samePage' in window)).toBe(true);
  await context.close();
});

/**
 * Waits for the screen that belongs to a path, and says nothing about the address bar. A path used
 * as a landing below needs an entry here, or the lookup gives undefined and the call throws.
 */
const SHOWN: Record<string, (page: Page) => Promise<unknown>> = {
  '/login': onLogin,
  '/home': onHub,
  '/register': (page) => shown(page, 'Create a new account').waitFor(),
  '/reset': (page) => shown(page, 'Reset Password').waitFor(),
};

// The landings line up by index with the paths opened in the loop: /register, /reset, /home,
// /login. Signed out, the third one, /home, ends at /login; signed in, all four end at /home, so
// that row skips the step back to login.
test.each([
  ['signed out', undefined, ['/register', '/reset', '/login', '/login']],
  ['signed in', { umail: 'a@example.com' }, ['/home', '/home', '/home', '/home']],
])(
  '%s, a deep link or a reload goes through the splash and the gate; the bar names the screen',
  async (_, stored, landings) => {
    const { page, context } = await phone(browser, { stored });
    const throughGate = async (landing: string) => {
      // A role name given as a string matches any name that contains it, and waiting on several
      // matches is an error, hence first().
      await page.getByRole('img', { name: 'Zorvik' }).first().waitFor();
      await SHOWN[landing](page);
      // The bar may change after the screen appears, so the path is polled. The landing is passed
      // as an argument because the function runs in the page, where the test's variables do not
      // exist.
      await page.waitForFunction((wanted) => location.pathname === wanted, landing);
    };
    for (const [i, path] of ['/register', '/reset', '/home', '/login'].entries()) {
      await page.goto(APP() + path);
      await throughGate(landings[i]);
      // A screen the address opened lies over login, and back returns there.
      if (landings[i] === '/register' || landings[i] === '/reset') {
        await page.goBack();
        await onLogin(page);
        expect(pathOf(page)).toBe('/login');
      }
    }
    // The loop ended on another address, so /register is opened once more and then reloaded.
    // Signed out, that reloads the registration screen itself; signed in, the gate has already led
    // to /home, and the reload must stay there.
    await page.goto(APP() + '/register');
    await throughGate(landings[0]);
    await page.reload();
    await throughGate(landings[0]);
    await context.close();
  },
);

test('a reload on the registration or reset screen keeps what was typed there, never a password', async () => {
  const { page, context } = await phone(browser);
  await page.goto(APP() + '/register');
  await SHOWN['/register'](page);
  await input(page, 'Name').fill('Draft Person');
  await input(page, 'Username').fill('drafty');
  await input(page, 'Email').fill('draft@example.com');
  await input(page, 'Password').fill('never kept');
  await page.reload();
  await SHOWN['/register'](page);
  // Promise.all keeps the order of the labels, so the values line up with the expected list.
  // inputValue reads at once, so the drafts must be back by the time the screen shows.
  expect(
    await Promise.all(
      ['Name', 'Username', 'Email', 'Password'].map((label) => input(page, label).inputValue()),
    ),
  ).toEqual(['Draft Person', 'drafty', 'draft@example.com', '']);
  // The empty field shows only that the password was not put back. This looks at what was stored,
  // where no value may equal it.
  expect(
    await page.evaluate(() => Object.values(sessionStorage).some((v) => v === 'never kept')),
  ).toBe(false);
  await page.goBack();
  await onLogin(page);
  await page.getByText('Forgot Password?').click();
  await SHOWN['/reset'](page);
  await input(page, 'Email').fill('reset-draft@example.com');
  await page.reload();
  await SHOWN['/reset'](page);
  expect(await input(page, 'Email').inputValue()).toBe('reset-draft@example.com');
  // Another tab starts empty: drafts belong to their tab.
  const other = await context.newPage();
  // Tabs of one context share localStorage and cookies but not sessionStorage, so a draft kept in
  // shared storage would turn up here.
  await other.goto(APP() + '/reset');
  await SHOWN['/reset'](other);
  expect(await input(other, 'Email').inputValue()).toBe('');
  await context.close();
});

test('forward into a screen that a sign-in replaced comes straight back to the hub', async () => {
  const email = freshEmail();
  await registered(email, 'forward pass');
  const { page, context } = await phone(browser);
  await page.goto(APP());
  await onLogin(page);
  await page.getByText("Don't have an account? Create your account").click();
  await shown(page, 'Create a new account').waitFor();
  // Leaves /register ahead of /login in the history, as the entry that the later step forward will
  // reach.
  await page.goBack();
  await onLogin(page);
  await input(page, 'Email').fill(email);
  await input(page, 'Password').fill('forward pass');
  // The sign-in has to replace the current /login entry with /home. A push would cut off the
  // /register entry ahead, and going forward would have nowhere to go.
  await visible(page, 'button', 'Log-In').click();
  await onHub(page);
  expect(pathOf(page)).toBe('/home');
  // popstate fires when the history is stepped through, not on pushState or replaceState, so the
  // list records only real steps. It lives on window and would be lost in a page load, so finding
  // both paths in it also shows that the document stayed the same.
  await page.evaluate(() => {
    const pops: string[] = [];
    Object.assign(window, { pops });
    window.addEventListener('popstate', () => pops.push(location.pathname));
  });
  await page.goForward();
  // Forward lands on the stale entry, and the app steps straight back to the hub's.
  await page.waitForFunction(() => (window as unknown as { pops: string[] }).pops.length === 2);
  expect(await page.evaluate(() => (window as unknown as { pops: string[] }).pops)).toEqual([
    '/register',
    '/home',
  ]);
  expect(
    await page.getByText('Create a new account', { exact: true }).filter({ visible: true }).count(),
  ).toBe(0);

  // After a reload the stale entry belongs to an earlier page; the bar still names the hub.
  await page.reload();
  await onHub(page);
  await page.goForward();
  await page.waitForFunction(() => location.pathname === '/home');
  await onHub(page);
  await context.close();
});
