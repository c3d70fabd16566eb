// The web's own habits, tried as people use them: password managers reading the forms, Enter and
// the button each submitting once, the same error read out twice, two tabs, and tiles as links.
import type { Browser, Page } from 'playwright-core';

import {
  APP,
  atLogin,
  fill,
  freshEmail,
  launch,
  onHub,
  onLogin,
  phone,
  registered,
  toast,
  visible,
} from './browser';

let browser: Browser;
beforeAll(async () => (browser = await launch()));
afterAll(() => browser.close());

/** Counts the page's submit events, and the toasts added to each live region, from now on. */
async function watch(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.seen = { submits: 0, alert: [], status: [] };
    document.addEventListener('submit', () => window.seen.submits++, true);
    new MutationObserver((changes) => {
      for (const change of changes) {
        const region = change.target.closest && change.target.closest('[role=alert],[role=status]');
        if (!region) continue;
        for (const node of change.addedNodes) {
          window.seen[region.getAttribute('role')].push(node.textContent);
        }
      }
    }).observe(document.body, { subtree: true, childList: true });
  })()`);
}

const seen = (page: Page) =>
  page.evaluate(() => (window as unknown as { seen: Seen }).seen) as Promise<Seen>;
interface Seen {
  submits: number;
  alert: string[];
  status: string[];
}

/** The autocomplete hint of each visible input, by its label. */
const hints = (page: Page, labels: string[]) =>
  Promise.all(
    labels.map((label) =>
      page
        .getByLabel(label, { exact: true })
        .filter({ visible: true })
        .getAttribute('autocomplete'),
    ),
  );

test('password managers read the e-mail as the account name on every form', async () => {
  const { page, context } = await atLogin(browser);
  expect(await hints(page, ['Email', 'Password'])).toEqual(['username', 'current-password']);
  await page.getByText('Forgot Password?').click();
  await page.getByText('Reset Password').first().waitFor();
  expect(await hints(page, ['Email', 'New Password'])).toEqual(['username', 'new-password']);
  await page.goBack();
  await page.getByText("Don't have an account? Create your account").click();
  await page.getByText('Create a new account').first().waitFor();
  expect(await hints(page, ['Name', 'Username', 'Email', 'Password'])).toEqual([
    'name',
    'nickname',
    'username',
    'new-password',
  ]);
  // The form's own button is its submit button.
  expect(await visible(page, 'button', 'Register').getAttribute('type')).toBe('submit');
  await context.close();
});

test('a click, Enter in the last field and Enter on the button each submit once, with no page load; the same error is read out each time', async () => {
  const { page, context } = await atLogin(browser);
  await watch(page);
  await fill(page, { Email: freshEmail(), Password: 'nobody knows' });
  const loads: string[] = [];
  page.on('framenavigated', (frame) => frame === page.mainFrame() && loads.push(frame.url()));

  await visible(page, 'button', 'Log-In').click();
  await toast(page, '"Wrong e-mail or password."');
  // After each failure the focus is where the person was, so the next Enter works at once.
  const focused = () =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      return element?.getAttribute('aria-label') ?? element?.innerText ?? null;
    });
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).press('Enter');
  await page.waitForFunction(() => (window as unknown as { seen: Seen }).seen.alert.length === 2);
  expect(await focused()).toBe('Password');
  await visible(page, 'button', 'Log-In').focus();
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as unknown as { seen: Seen }).seen.alert.length === 3);
  await visible(page, 'button', 'Log-In').waitFor();
  expect(await focused()).toBe('Log-In');
  // Enter in the first field moves on to the next one; it sends nothing.
  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).press('Enter');

  const result = await seen(page);
  expect(result.submits).toBe(3);
  expect(result.alert).toEqual(Array(3).fill('"Wrong e-mail or password."'));
  expect(loads).toEqual([]);
  await context.close();
});

test('a success is a polite status; logging out in one tab takes the other to the login screen', async () => {
  const email = freshEmail();
  await registered(email, 'two tabs');
  const { page, context } = await atLogin(browser);
  await watch(page);
  await fill(page, { Email: email, Password: 'two tabs' });
  await visible(page, 'button', 'Log-In').click();
  await onHub(page);
  expect((await seen(page)).status).toEqual(['Login Succesfully']);

  const other = await context.newPage();
  await other.goto(APP());
  await onHub(other);
  await visible(other, 'button', 'Logout').click();
  await onLogin(other);
  await onLogin(page);
  await context.close();
});

test('a tile is a real link: its address for a new tab, while a plain click still goes through the app', async () => {
  const {
    page,
    context,
    console: lines,
  } = await phone(browser, {
    stored: { umail: 'links@example.com' },
  });
  await page.goto(APP());
  await onHub(page);
  const banking = visible(page, 'link', 'BANKING');
  await page.waitForFunction(() =>
    document.querySelector('a[aria-label="BANKING"]')?.getAttribute('href'),
  );
  expect(await banking.getAttribute('href')).toBe('https://example.com/banking');
  // The central logo is a link with its address like every tile.
  expect(await visible(page, 'link', 'Zorvik website').getAttribute('href')).toBe(
    'https://example.com/zorvik',
  );

  // Middle-click: the browser's own new tab, with nothing of ours in between.
  const tab = context.waitForEvent('page');
  await banking.click({ button: 'middle' });
  await tab;
  expect(lines).not.toContain('https://example.com/banking LINK https://example.com/banking');

  const opened = context.waitForEvent('page');
  await banking.click();
  await opened;
  // The plain click went through callurl (its log line), and the hub stays where it was.
  expect(lines).toContain('https://example.com/banking LINK https://example.com/banking');
  await onHub(page);
  await context.close();
});
