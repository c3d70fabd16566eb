/*
 * Plays account journeys in a real browser against the running app and back-office: registering,
 * signing in and out, the credential a device keeps, and a password reset by mailed link. The
 * tests share one browser, but each opens its own context and makes up its own e-mail, so no
 * stored sign-in or account passes from one to the next. The reset journeys take the link from the
 * outbox that E2E_OUTBOX names and open it in a page, as the owner would.
 */
import type { Browser, Page } from 'playwright-core';

import {
  APP,
  askedReset,
  atLogin,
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
  toast,
  visible,
} from './browser';
import { newestInOutbox, resetLink } from '../server/test/mail';

let browser: Browser;
beforeAll(async () => (browser = await launch()));
afterAll(() => browser.close());

/**
 * Needs the login screen on top. It returns once the button is clicked, not once the answer is in,
 * so the caller waits for a toast or the hub.
 */
async function login(page: Page, email: string, password: string) {
  await fill(page, { Email: email, Password: password });
  await visible(page, 'button', 'Log-In').click();
}

test('register → hub (a reload stays) → logout → a wrong password is refused → login → hub', async () => {
  const { page, context } = await phone(browser);
  const email = freshEmail();
  const password = 'journey pass 1';
  await page.goto(APP());
  await onLogin(page);
  await screenshot(page, 'login-390x844');
  await page.getByText("Don't have an account? Create your account").click();
  await page.getByText('Create a new account').waitFor();
  await fill(page, { Name: 'Ann Lee', Username: 'ann', Email: email, Password: password });
  await screenshot(page, 'register-390x844');
  await visible(page, 'button', 'Register').click();
  await toast(page, 'Registered Succesfully');
  await onHub(page);

  await page.reload();
  await onHub(page);
  await visible(page, 'button', 'Logout').click();
  await onLogin(page);

  await login(page, email, 'not my password');
  // The double quotes belong to the text on the screen; the success toasts have none.
  await toast(page, '"Wrong e-mail or password."');
  await screenshot(page, 'login-refused');
  // A refusal leaves the typed e-mail in place, so the person only has to correct the password.
  expect(
    await page.getByLabel('Email', { exact: true }).filter({ visible: true }).inputValue(),
  ).toBe(email);

  await login(page, email, password);
  await toast(page, 'Login Succesfully');
  await onHub(page);
  await context.close();
});

test('a device shows the credential its sign-in got on the next one for that account, logout between', async () => {
  const email = freshEmail();
  const password = 'device journey pass';
  // Registering over the API leaves this browser without a credential, so the sign-in below is the
  // first it has made.
  await registered(email, password);
  // Unrouted, so the preflight the credential's header needs is the back-office's own answer.
  const { page, context } = await atLogin(browser, { routed: false });
  // One sign-in through the form, giving the credential the request showed and the one the answer
  // gave.
  const signIn = async () => {
    // Both waits start before the click and are awaited after it; started later, they could miss a
    // quick answer and run into their timeout.
    const asked = page.waitForRequest((request) => request.url().endsWith('/api/users/login'));
    const answered = page.waitForResponse((response) =>
      response.url().endsWith('/api/users/login'),
    );
    await login(page, email, password);
    const [request, response] = await Promise.all([asked, answered]);
    await onHub(page);
    return {
      shown: await request.headerValue('zorvik-device'),
      given: response.headers()['zorvik-device'],
    };
  };
  // A missing key reads as null, so a signed-out device gives null for the first entry. The second
  // is the raw JSON text, a list of [e-mail, credential] pairs.
  const stored = () =>
    page.evaluate(
      `[localStorage.getItem('umail'), localStorage.getItem('zorvik.devicecredentials')]`,
    );

  const first = await signIn();
  // A header that was not sent reads as null: this device had nothing to show yet.
  expect(first.shown).toBeNull();
  expect(first.given).toMatch(/^v1\./);
  expect(await stored()).toEqual([email, JSON.stringify([[email, first.given]])]);

  await visible(page, 'button', 'Logout').click();
  await onLogin(page);
  // Logout forgets who is signed in, not that this device has signed in to the account.
  expect(await stored()).toEqual([null, JSON.stringify([[email, first.given]])]);
  // The reload drops whatever the app held in memory, so the credential shown next has to come
  // from localStorage.
  await page.reload();
  await onLogin(page);

  const second = await signIn();
  expect(second.shown).toBe(first.given);
  // Known to the back-office: the same device, under a credential signed afresh.
  expect(second.given.split('.')[4]).toBe(first.given.split('.')[4]);
  await context.close();
});

test('reset → a fresh login screen; once the mailed link is confirmed, the new password works and the old one fails', async () => {
  const email = freshEmail();
  await registered(email, 'old password');
  const { page, context } = await atLogin(browser);
  await page.getByText('Forgot Password?').click();
  await page.getByText('Reset Password').waitFor();
  await fill(page, { Email: email, 'New Password': 'new password' });
  await screenshot(page, 'reset-390x844');
  await visible(page, 'button', 'Reset').click();
  const mailed = `If an account exists for ${email}, we have e-mailed it a link. Open it to confirm your new password; until then, your old password still works.`;
  // The password is not set yet, so nothing says it is.
  await page.getByTestId('toast').filter({ hasText: mailed }).waitFor();
  await onLogin(page);
  // The e-mail typed on the reset screen is not carried over to the login form.
  expect(
    await page.getByLabel('Email', { exact: true }).filter({ visible: true }).inputValue(),
  ).toBe('');
  // Long after the toast has gone, the screen still says what happens next.
  const notice = page.getByRole('main').getByRole('status');
  // An exact match of the whole notice, where the toast above only had to contain the text.
  await expect(notice.textContent()).resolves.toBe(mailed);
  await screenshot(page, 'reset-notice-390x844');

  // Until the link is confirmed, the new password says where to go.
  await login(page, email, 'new password');
  await toast(page, '"Please confirm your new password: open the link we e-mailed you."');

  // The owner opens the mail's link and types the new password again; only a match sets it.
  const mailbox = await context.newPage();
  // The mail is looked up only now, after the toast has said that the link was sent.
  const link = resetLink(await newestInOutbox(process.env.E2E_OUTBOX!, email));
  await mailbox.goto(link);
  // The page's policy lets its own style in, and nothing else.
  expect(await mailbox.evaluate('getComputedStyle(document.body).backgroundImage')).toMatch(
    /^linear-gradient/,
  );
  const typed = mailbox.getByLabel('New password');
  // A wrong entry must not use the link up: the right password goes into the same page below,
  // without opening the link again. Enter submits this try and the button the next, so both ways
  // are covered.
  await typed.fill('not what I chose');
  await typed.press('Enter');
  await mailbox.getByText('That is not the new password you chose in the app.').waitFor();
  await mailbox.getByLabel('New password').fill('new password');
  await mailbox.getByRole('button', { name: 'Set my new password' }).click();
  await mailbox.getByRole('heading', { name: 'Your new password is set' }).waitFor();
  // Its button opens the app.
  await mailbox.getByRole('link', { name: 'Open the Zorvik app' }).click();
  await onLogin(mailbox);
  // The link, opened again, says at once that it no longer works.
  const again = await mailbox.goto(link);
  // An error status does not make goto throw, so it can be checked here. 410 means gone for good,
  // unlike a 404.
  expect(again?.status()).toBe(410);
  await mailbox.getByRole('heading', { name: 'This link no longer works' }).waitFor();
  await mailbox.close();

  // The old password goes first: its refusal leaves the login form open for the next try, while
  // the new one leads away to the hub.
  await login(page, email, 'old password');
  await toast(page, '"Wrong e-mail or password."');
  await login(page, email, 'new password');
  await onHub(page);
  await context.close();
});

// Each row is a width and a height. The page check halves them to stand for 200% zoom: 390×844 is
// measured at 195×422, and 1280×800 at 640×400.
test.each([
  [390, 844],
  [1280, 800],
])(
  "a reset link's pages at %i×%i look like the app, reflow at 200%% zoom, and axe finds nothing",
  async (width, height) => {
    const email = freshEmail();
    await registered(email, 'old password');
    const asked = await askedReset(email, 'new password');
    expect(asked.status).toBe(200);
    const link = resetLink(await newestInOutbox(process.env.E2E_OUTBOX!, email));
    const context = await backOfficeBrowser(browser, width, height);
    const page = await context.newPage();
    // The size goes into the screenshot's name, as in reset-link-390x844, so the two runs keep
    // separate pictures. The check also puts the full size back, so the next step starts from
    // there.
    const check = (name: string) => backOfficePageChecked(page, name, width, height);
    await page.goto(link);
    // The form names the account the link was mailed for, before anything is typed.
    await expect(page.getByLabel('Account').inputValue()).resolves.toBe(email);
    await page.getByRole('img', { name: 'Zorvik' }).waitFor();
    await check('reset-link');
    await page.getByLabel('New password').fill('not what I chose');
    await page.getByRole('button', { name: 'Set my new password' }).click();
    await page.getByRole('alert').waitFor();
    await check('reset-link-wrong');
    await page.getByLabel('New password').fill('new password');
    await page.getByRole('button', { name: 'Set my new password' }).click();
    await page.getByRole('heading', { name: 'Your new password is set' }).waitFor();
    await check('reset-link-done');
    // The same link again, now that it has set a password.
    await page.goto(link);
    await page.getByRole('heading', { name: 'This link no longer works' }).waitFor();
    await check('reset-link-dead');
    await context.close();
  },
);
