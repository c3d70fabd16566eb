import type { Browser } from 'playwright-core';

import { APP, launch, phone, screenshot } from './browser';

let browser: Browser;
beforeAll(async () => (browser = await launch()));
afterAll(() => browser.close());

test('a fresh start paints the splash from the page itself, loads the directory, and routes to login after 3 s', async () => {
  const { page, context } = await phone(browser);
  const directory = page.waitForRequest((request) => request.url().endsWith('/api/links'));
  const started = Date.now();
  await page.goto(APP(), { waitUntil: 'commit' });
  await page.waitForSelector('.splash svg', { state: 'attached' });
  await screenshot(page, 'splash-static');
  await directory;
  await page.getByLabel('Zorvik').first().waitFor();
  await screenshot(page, 'splash');
  await page.getByText('Login', { exact: true }).waitFor({ timeout: 10_000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
  await screenshot(page, 'login');
  await context.close();
});

test.each([
  ['a remembered e-mail', 'ann@example.com', 'BANKING'],
  ['an empty remembered e-mail', '', 'Login'],
])('with %s the gate opens the right screen', async (_, umail, visible) => {
  const { page, context } = await phone(browser, { stored: { umail } });
  await page.goto(APP());
  await page.getByText(visible, { exact: true }).waitFor({ timeout: 10_000 });
  await context.close();
});
