// What a person reads is true: a reset says what it did, an empty refusal still says something,
// the newest toast is the one shown, a toast never covers a control, and an address breaks
// only where it still reads as one.
import type { Browser, Locator, Page, Route } from 'playwright-core';

import {
  APP,
  askedReset,
  atLogin,
  fill,
  freshEmail,
  launch,
  onHub,
  onLogin,
  registered,
  screenshot,
  shown,
  toast,
  visible,
} from './browser';
import { input } from './person';
import { newestInOutbox, resetLink } from '../server/test/mail';

let browser: Browser;
beforeAll(async () => (browser = await launch()));
afterAll(() => browser.close());

const RESET = '**/api/admin/users/reset-password';
const mailed = (email: string) =>
  `If an account exists for ${email}, we have e-mailed it a link. Open it to confirm your new password; until then, your old password still works.`;

async function askReset(page: Page, email: string) {
  await page.getByText('Forgot Password?').filter({ visible: true }).click();
  await shown(page, 'Reset Password').waitFor();
  await fill(page, { Email: ` ${email} `, 'New Password': 'new password' });
  await visible(page, 'button', 'Reset').click();
}

/** The login screen's notice, which stays after its toast has gone. */
const notice = (page: Page) =>
  page.getByRole('main').getByRole('status').filter({ hasText: 'If an account exists for' });

/** The toast itself, not a notice that says the same. */
const toastSays = (page: Page, text: string) =>
  page.getByTestId('toast').filter({ hasText: text }).waitFor({ timeout: 10_000 });

/** The real back-office's answer, with its body changed as another back-office would answer. */
const answeredAs =
  (change: (body: Record<string, unknown>) => Record<string, unknown>) => async (route: Route) => {
    if (route.request().method() !== 'POST') return route.continue();
    const response = await route.fetch();
    await route.fulfill({ response, json: change(await response.json()) });
  };

describe('a reset says only what it did', () => {
  test.each([
    ['this back-office, which mails a link', undefined, true],
    [
      'a back-office that names the account beside "confirm"',
      (body: Record<string, unknown>) => ({ user_reference: 'u-1', ...body }),
      true,
    ],
    [
      'an older back-office, or one that sets the password at once',
      () => ({ user_reference: 'u-1' }),
      false,
    ],
  ])('answered by %s', async (_, change, mails) => {
    const email = freshEmail();
    await registered(email, 'old password');
    const { page, context } = await atLogin(browser);
    if (change) await page.route(RESET, answeredAs(change));
    await askReset(page, email);
    await toastSays(page, mails ? mailed(email) : 'Password Updated Succesfully');
    await onLogin(page);
    // A fresh login screen, alone on the stack.
    expect(await input(page, 'Email').inputValue()).toBe('');
    if (mails) await expect(notice(page).textContent()).resolves.toBe(mailed(email));
    else expect(await notice(page).count()).toBe(0);
    expect(await page.getByText('Password Updated Succesfully').count()).toBe(mails ? 0 : 1);
    await context.close();
  });
});

test.each([
  [500, 'Internal Server Error'],
  [502, 'Bad Gateway'],
  [503, 'Service Unavailable'],
  [504, 'Gateway Timeout'],
])('a sign-in answered %d with an empty body says so with its status', async (status, text) => {
  const { page, context } = await atLogin(browser);
  await page.route('**/api/users/login', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    const response = await route.fetch();
    await route.fulfill({ response, status, body: '' });
  });
  await fill(page, { Email: freshEmail(), Password: 'whatever' });
  await visible(page, 'button', 'Log-In').click();
  await toast(page, `The server could not answer (${status} ${text}). Please try again.`);
  await context.close();
});

test('a new toast replaces the one showing: only the newest is shown', async () => {
  const { page, context } = await atLogin(browser);
  // The page's clock stands still: a toast stays until another replaces it, however slow the
  // machine, so nothing here waits on its duration.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  // A fresh address each run: an account's failures are counted.
  await fill(page, { Email: freshEmail(), Password: 'not a password' });
  await visible(page, 'button', 'Log-In').click();
  await toastSays(page, '"Wrong e-mail or password."');
  // The next answer, a moment later, says something else.
  await page.route('**/api/users/login', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    const response = await route.fetch();
    await route.fulfill({ response, status: 503, json: { error: 'Back in a moment.' } });
  });
  await visible(page, 'button', 'Log-In').click();
  await toastSays(page, '"Back in a moment."');
  await expect(page.getByTestId('toast').allTextContents()).resolves.toEqual([
    '"Back in a moment."',
  ]);
  await context.close();
});

/** Every control and field a person can see, named, with its box. */
async function controls(page: Page) {
  const found: { name: string; box: { x: number; y: number; width: number; height: number } }[] =
    [];
  const add = async (name: string, locator: Locator) => {
    for (const one of await locator.filter({ visible: true }).all()) {
      const box = await one.boundingBox();
      if (box && box.width > 0) found.push({ name, box });
    }
  };
  await add('button', page.getByRole('button'));
  await add('link', page.getByRole('link'));
  await add('field', page.locator('input').locator('..'));
  return found;
}

/** The shown toast, and whatever control or field it covers or touches. */
async function covered(page: Page) {
  const bubble = (await page.getByTestId('toast').boundingBox())!;
  const view = page.viewportSize()!;
  const overlap = (box: { x: number; y: number; width: number; height: number }) =>
    box.y < view.height &&
    box.y + box.height > 0 &&
    box.x < bubble.x + bubble.width &&
    box.x + box.width > bubble.x &&
    box.y < bubble.y + bubble.height &&
    box.y + box.height > bubble.y;
  return (await controls(page)).filter(({ box }) => overlap(box));
}

// 640×400 and 195×422 are 1280×800 and 390×844 at 200% zoom.
const SIZES = [
  [390, 844],
  [1280, 800],
  [640, 400],
  [195, 422],
] as const;

// At 195×422 a registration scrolled to its end has no band as tall as a toast: there it goes
// to the top.
test.each(SIZES.slice(0, 3))(
  'at %i×%i a toast covers no control on any screen',
  async (width, height) => {
    const email = freshEmail();
    await registered(email, 'old password');
    const { page, context } = await atLogin(browser, { width, height });
    const check = async (name: string) => {
      await page.getByTestId('toast').waitFor();
      await screenshot(page, `toast-${name}-${width}x${height}`);
      expect({ name, covered: await covered(page) }).toEqual({ name, covered: [] });
    };

    await fill(page, { Email: email, Password: 'not it' });
    const login = visible(page, 'button', 'Log-In');
    await login.scrollIntoViewIfNeeded();
    await login.click();
    await check('login');

    await askReset(page, 'not an address');
    await check('reset');

    await page.goto(APP());
    await onLogin(page);
    await askReset(page, email);
    await onLogin(page);
    // Whatever it says, the toast after a reset, over a column made taller by the notice.
    await check('notice');

    await page
      .getByText("Don't have an account? Create your account")
      .filter({ visible: true })
      .click();
    await shown(page, 'Create a new account').waitFor();
    const register = visible(page, 'button', 'Register');
    // Scrolled to its end, as after typing the last field.
    await page
      .getByText('Already have an account? Sign in')
      .filter({ visible: true })
      .scrollIntoViewIfNeeded();
    await register.click();
    await check('register');
    await context.close();

    const hub = await atLogin(browser, { width, height });
    await fill(hub.page, { Email: email, Password: 'old password' });
    await visible(hub.page, 'button', 'Log-In').click();
    await onHub(hub.page);
    await hub.page.getByTestId('toast').waitFor();
    await screenshot(hub.page, `toast-hub-${width}x${height}`);
    expect({ name: 'hub', covered: await covered(hub.page) }).toEqual({ name: 'hub', covered: [] });
    await hub.context.close();
  },
);

/**
 * Where the lines of an element's text start: the index of each line's first character. A
 * string, not a function: the test transform would rewrite a function with helpers the page lacks.
 */
async function lineStarts(element: Locator): Promise<{ text: string; starts: number[] }> {
  await element.evaluate((node) => node.setAttribute('data-lines', ''));
  return element.page().evaluate(`(() => {
    const element = document.querySelector('[data-lines]');
    element.removeAttribute('data-lines');
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const chars = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (let i = 0; i < node.data.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        chars.push({ c: node.data[i], top: rect && rect.width > 0 ? rect.top : null });
      }
    }
    const starts = [];
    let last = null;
    chars.forEach((char, i) => {
      if (char.top === null) return;
      if (last !== null && char.top > last + 2) starts.push(i);
      last = char.top;
    });
    return { text: chars.map((char) => char.c).join(''), starts };
  })()`);
}

/** The places inside the address where a line starts that is not after "@" or at a ".". */
function badBreaks({ text, starts }: { text: string; starts: number[] }, address: string) {
  const at = text.indexOf(address);
  expect(at).toBeGreaterThanOrEqual(0);
  return starts
    .filter((i) => i > at && i < at + address.length)
    .filter((i) => text[i - 1] !== '@' && text[i] !== '.')
    .map((i) => `${text.slice(at, i)} / ${text.slice(i, at + address.length)}`);
}

test.each(SIZES)(
  'at %i×%i a long address breaks only after "@" or before "."',
  async (width, height) => {
    const email = `a-long-name.for-${process.pid}-${Date.now()}@mail.subdomain-of.example.com`;
    await registered(email, 'old password');
    const { page, context } = await atLogin(browser, { width, height });
    await askReset(page, email);
    await onLogin(page);
    const bubble = page.getByTestId('toast');
    await bubble.waitFor();
    const inToast = await lineStarts(bubble);
    await notice(page).scrollIntoViewIfNeeded();
    await screenshot(page, `notice-${width}x${height}`);
    const inNotice = await lineStarts(notice(page));
    expect({
      toast: badBreaks(inToast, email),
      notice: badBreaks(inNotice, email),
    }).toEqual({ toast: [], notice: [] });
    // It reads, and copies, as the address typed: no invisible characters.
    await expect(notice(page).textContent()).resolves.toBe(mailed(email));
    await context.close();
  },
);

describe("the reset link's done page", () => {
  const ANDROID =
    'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

  test.each([
    [390, 844, ANDROID],
    [1280, 800, undefined],
    [195, 422, ANDROID],
    [640, 400, undefined],
  ])(
    'at %i×%i its main button opens the web app; the installed app is the second way',
    async (width, height, userAgent) => {
      const email = freshEmail();
      await registered(email, 'old password');
      const asked = await askedReset(email, 'new password');
      expect(await asked.json()).toMatchObject({ confirm: 'mailed' });
      const context = await browser.newContext({
        viewport: { width, height },
        deviceScaleFactor: 2,
        ...(userAgent ? { userAgent, isMobile: true, hasTouch: true } : {}),
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      await page.goto(resetLink(await newestInOutbox(process.env.E2E_OUTBOX!, email)));
      await page.getByLabel('New password').fill('new password');
      await page.getByRole('button', { name: 'Set my new password' }).click();
      await page.getByRole('heading', { name: 'Your new password is set' }).waitFor();
      await screenshot(page, `done-${width}x${height}`);
      await expect(page.locator('main p').first().textContent()).resolves.toBe(
        'Go back to the Zorvik app and sign in with your e-mail address and the new password. The old password no longer works, and the sign-in tokens given for it have been cancelled.',
      );
      const links = await page
        .locator('main a')
        .evaluateAll((nodes) => nodes.map((node) => [node.textContent, node.getAttribute('href')]));
      expect(links).toEqual([
        ['Open the Zorvik app', `${APP()}/`],
        ...(userAgent ? [['Installed the app on this phone? Open it there', 'zorvik://']] : []),
      ]);
      await page.getByRole('link', { name: 'Open the Zorvik app' }).click();
      await onLogin(page);
      await context.close();
    },
  );
});
