/*
 * Deletes accounts in the two ways a person can: from the hub inside the app, and on the
 * back-office's own web pages through a mailed link. Whether the account still exists is asked of
 * the login endpoint directly, not read off the screen: 200 while it stands, 401 once it is gone.
 * Both journeys try a wrong password first and check that the account survived it. A last test
 * covers the deletion screen in a very small window, and its address when nobody is signed in.
 */
import type { Browser, Page } from 'playwright-core';

import {
  API,
  APP,
  axeFindings,
  backOfficeBrowser,
  backOfficePageChecked,
  fill,
  freshEmail,
  launch,
  onHub,
  onLogin,
  phone,
  registered,
  screenshot,
  shown,
  toast,
  visible,
} from './browser';
import { newestInOutbox, resetLink } from '../server/test/mail';

let browser: Browser;
beforeAll(async () => (browser = await launch()));
afterAll(() => browser.close());

/**
 * Starts from the login screen and ends on the hub. The first journey calls it twice with one
 * e-mail, the second time to show that deletion freed the address.
 */
async function registerInApp(page: Page, email: string, password: string) {
  await page.getByText("Don't have an account? Create your account").click();
  await page.getByText('Create a new account').waitFor();
  await fill(page, { Name: 'Ann Lee', Username: 'ann', Email: email, Password: password });
  await visible(page, 'button', 'Register').click();
  await toast(page, 'Registered Succesfully');
  await onHub(page);
}

/**
 * Gives the status of a sign-in made outside the browser, so the page's own session and storage
 * stay as they were. A refusal is an ordinary result here, since fetch rejects only when no answer
 * comes.
 */
const signsIn = async (email: string, password: string) =>
  (
    await fetch(`${API()}/api/users/login`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ email, password }),
    })
  ).status;

test.each([
  [390, 844],
  [1280, 800],
])(
  'at %i×%i: hub → "Delete account" → a wrong password is refused → deleted → login, and the same e-mail registers again',
  async (width, height) => {
    const { page, context } = await phone(browser, { width, height });
    const email = freshEmail();
    const password = 'journey pass 1';
    await page.goto(APP());
    await onLogin(page);
    await registerInApp(page, email, password);

    const entry = visible(page, 'button', 'Delete account');
    await entry.scrollIntoViewIfNeeded();
    await screenshot(page, `delete-entry-${width}x${height}`);
    await entry.click();
    await shown(page, 'Delete account').waitFor();
    await page.getByText(`Deleting the account for ${email} removes it at once`).waitFor();
    await screenshot(page, `delete-account-${width}x${height}`);
    // Run while the deletion form is still untouched, so no error toast is part of what axe looks
    // at.
    expect(await axeFindings(page)).toEqual([]);

    await fill(page, { Password: 'not my password' });
    await visible(page, 'button', 'Delete my account').click();
    await toast(page, '"Wrong e-mail or password."');
    // The toast alone would not prove that the refused request left the account alone.
    expect(await signsIn(email, password)).toBe(200);

    await fill(page, { Password: password });
    await visible(page, 'button', 'Delete my account').click();
    await toast(page, 'Account deleted');
    await onLogin(page);
    // The password that gave 200 above now gives 401, so the account is gone from the back-office
    // and not just from this device.
    expect(await signsIn(email, password)).toBe(401);
    // Nothing is remembered: a new start opens the login screen again.
    await page.reload();
    await onLogin(page);

    // A different password this time; the login screen that the reload led to is where this has to
    // start.
    await registerInApp(page, email, 'another pass 2');
    await context.close();
  },
);

test.each([
  [390, 844],
  [1280, 800],
])(
  'on the web without the app at %i×%i: ask, mail, link, password, gone; each page looks like the app, reflows at 200%% zoom, and axe finds nothing',
  async (width, height) => {
    const email = freshEmail();
    await registered(email, 'web pass 123');
    const context = await backOfficeBrowser(browser, width, height);
    const page = await context.newPage();
    const check = (name: string) => backOfficePageChecked(page, name, width, height);
    await page.goto(`${API()}/account/delete`);
    await page.getByRole('img', { name: 'Zorvik' }).waitFor();
    await check('delete-web-ask');
    // The page's policy lets its own style in, and nothing else.
    expect(await page.evaluate('getComputedStyle(document.body).backgroundImage')).toMatch(
      /^linear-gradient/,
    );
    await page.getByLabel('E-mail address').fill(email);
    await page.getByRole('button', { name: 'E-mail me the link' }).click();
    await page.getByRole('heading', { name: 'Check your e-mail' }).waitFor();
    await check('delete-web-mailed');
    // The helper is named for resets but reads the link from the deletion mail just as well. The
    // mail is fetched only after the page has said to check for it.
    const link = resetLink(await newestInOutbox(process.env.E2E_OUTBOX!, email));
    await page.goto(link);
    await expect(page.getByLabel('Account').inputValue()).resolves.toBe(email);
    await page.getByLabel('Password').fill('not it');
    await page.getByRole('button', { name: 'Delete my account' }).click();
    await page.getByText('That is not the password of this account.').waitFor();
    await check('delete-web-wrong');
    // The wrong password neither deleted the account nor used up the link: the right one goes into
    // the same page next.
    expect(await signsIn(email, 'web pass 123')).toBe(200);
    await page.getByLabel('Password').fill('web pass 123');
    await page.getByRole('button', { name: 'Delete my account' }).click();
    await page.getByRole('heading', { name: 'Your account is deleted' }).waitFor();
    await check('delete-web-done');
    expect(await signsIn(email, 'web pass 123')).toBe(401);
    // A used link answers 410, even though the account it was for no longer exists.
    const again = await page.goto(link);
    expect(again?.status()).toBe(410);
    await page.getByRole('heading', { name: 'This link no longer works' }).waitFor();
    await check('delete-web-dead');
    await context.close();
  },
);

test('at 200% zoom the deletion screen scrolls to its last control; its address needs a sign-in', async () => {
  // The app takes a stored umail as signed in, so the hub opens without a registration. No such
  // account is made here, which is enough because the test never confirms the deletion.
  const stored = { umail: 'zoom@example.com' };
  // Half of the usual 390×844 phone in both directions, which is the room a page has at 200% zoom.
  const { page, context } = await phone(browser, { width: 195, height: 422, stored });
  await page.goto(APP());
  await onHub(page);
  const entry = visible(page, 'button', 'Delete account');
  await entry.scrollIntoViewIfNeeded();
  await entry.click();
  await page.getByText('Deleting the account for zoom@example.com removes it').waitFor();
  await screenshot(page, 'zoom-delete-account');
  const keep = visible(page, 'button', 'Keep my account');
  // The last control has to be reachable by scrolling; in 422 pixels of height it may start below
  // the edge.
  await keep.scrollIntoViewIfNeeded();
  await keep.click();
  await onHub(page);
  expect(new URL(page.url()).pathname).toBe('/home');
  await context.close();

  // Signed out, the address opens the login screen: there is no account to delete.
  const signedOut = await phone(browser);
  // This second phone has a context of its own, so the umail seeded above is not in its storage.
  await signedOut.page.goto(`${APP()}/delete-account`);
  await onLogin(signedOut.page);
  await signedOut.context.close();
});
