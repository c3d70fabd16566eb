import type { Browser, Route } from 'playwright-core';

import { APP, launch, phone, screenshot, visible } from './browser';

let browser: Browser;
beforeAll(async () => (browser = await launch()));
afterAll(() => browser.close());

const signedin = { stored: { umail: 'ann@example.com' } };

test('BANKING opens the directory address in a new tab once the directory has loaded', async () => {
  const { page, context } = await phone(browser, signedin);
  const loaded = page.waitForResponse((response) => response.url().endsWith('/api/links'));
  await page.goto(APP());
  await loaded;
  await page.getByText('BANKING', { exact: true }).waitFor({ timeout: 10_000 });
  const opened = context.waitForEvent('page');
  await visible(page, 'button', 'BANKING').click();
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toBe('https://example.com/banking');
  await context.close();
});

test('a tile tapped before the directory arrives opens nothing', async () => {
  const { page, context } = await phone(browser, signedin);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/links', async (route: Route) => {
    await held;
    await route.continue();
  });
  await page.goto(APP());
  await page.getByText('BANKING', { exact: true }).waitFor({ timeout: 10_000 });
  let tabs = 0;
  context.on('page', () => tabs++);
  await visible(page, 'button', 'BANKING').click();
  await page.waitForTimeout(500);
  expect(tabs).toBe(0);
  release();
  await context.close();
});

test('logout leads to login, and a reload stays signed out', async () => {
  const { page, context } = await phone(browser, signedin);
  await page.goto(APP());
  await page.getByText('BANKING', { exact: true }).waitFor({ timeout: 10_000 });
  await visible(page, 'button', 'Logout').click();
  await page.getByText('Login', { exact: true }).filter({ visible: true }).waitFor();
  await page.reload();
  await page
    .getByText('Login', { exact: true })
    .filter({ visible: true })
    .waitFor({ timeout: 10_000 });
  await context.close();
});

test.each([
  [360, 640],
  [390, 844],
  [430, 932],
])('the hub at %i×%i keeps its fractions', async (width, height) => {
  const { page, context } = await phone(browser, { ...signedin, width, height });
  await page.goto(APP());
  await page.getByText('EVENTS', { exact: true }).waitFor({ timeout: 10_000 });
  await page.waitForTimeout(300); // fonts and images settle
  await screenshot(page, `hub-${width}x${height}`);
  const box = async (name: string) => (await visible(page, 'button', name).boundingBox())!;
  const banking = await box('BANKING');
  const academy = await box('ACADEMY');
  expect(banking.x).toBeCloseTo(0.05 * width, 0);
  expect(width - (academy.x + academy.width)).toBeCloseTo(0.05 * width, 0);
  expect(banking.width).toBeCloseTo(Math.min(0.16 * width, 0.1 * height), 0);
  const logo = await box('Zorvik');
  expect(logo.width).toBeCloseTo(Math.min(0.55 * width, 0.2 * height), 0);
  await context.close();
});
