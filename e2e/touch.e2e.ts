// The app under a person's fingers and keys: a tap in the middle of each input, typing, Tab
// and Enter, and controls a finger can hit.
import type { Browser } from 'playwright-core';

import {
  APP,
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
import { input, tapAndType, tabTo, requests, reach } from './person';

/**
 * The tests share this one browser, so each opens its own context through phone and closes it at
 * its end.
 */
let browser: Browser;
beforeAll(async () => (browser = await launch()));
afterAll(() => browser.close());

describe.each([
  [360, 640],
  [390, 844],
  [430, 932],
])('at %i×%i', (width, height) => {
  test('a tap in the middle of each input, typing, and Enter sign in once, without a reload', async () => {
    const email = freshEmail();
    await registered(email, 'tap pass 1');
    const { page, context } = await phone(browser, { width, height });
    // Collection starts before the page opens, so the list checked at the end covers the whole
    // visit; a form sent twice would leave two entries.
    const logins = requests(page, '/api/users/login');
    await page.goto(APP());
    await onLogin(page);
    // goto resolves after the load event, so a counter attached here misses the first load and
    // counts only later ones. A form that the browser submitted by itself would reload the page
    // and raise it.
    let loads = 0;
    page.on('load', () => loads++);
    await tapAndType(page, 'Email', email);
    await tapAndType(page, 'Password', 'tap pass 1');
    await page.keyboard.press('Enter');
    await toast(page, 'Login Succesfully');
    await onHub(page);
    expect(logins).toHaveLength(1);
    expect(loads).toBe(0);
    await context.close();
  });

  test('Tab and Enter or Space move between the account screens; Enter on the last input registers', async () => {
    const { page, context } = await phone(browser, { width, height });
    await page.goto(APP());
    await onLogin(page);
    // An input is ringed outside its outline when it has the focus, and looks as before when not.
    const email = input(page, 'Email');
    const outline = email.locator('..');
    // Gives style and width together, such as "solid 2px". Without a ring only the style is
    // matched, because the width reported beside "none" is of no interest.
    const ring = () =>
      outline.evaluate(
        (node) => `${getComputedStyle(node).outlineStyle} ${getComputedStyle(node).outlineWidth}`,
      );
    // Taken before the focus arrives and compared afterwards, to prove that the ring takes no room
    // and shifts nothing.
    const resting = await outline.boundingBox();
    expect(await ring()).toMatch(/^none /);
    await tabTo(page, email);
    expect(await ring()).toBe('solid 2px');
    expect(await outline.boundingBox()).toEqual(resting);
    await screenshot(page, `focus-email-${width}x${height}`);
    const forgot = visible(page, 'button', 'Forgot Password?');
    await tabTo(page, forgot);
    // The focus has moved on, so the input's ring must be gone and the button must draw its own.
    expect(await ring()).toMatch(/^none /);
    expect(await forgot.evaluate((node) => getComputedStyle(node).outlineStyle)).toBe('solid');
    await screenshot(page, `focus-forgot-${width}x${height}`);
    await page.keyboard.press('Enter');
    await shown(page, 'Reset Password').waitFor();
    await page.goBack();
    await onLogin(page);
    await tabTo(page, visible(page, 'button', "Don't have an account? Create your account"));
    await page.keyboard.press(' ');
    await shown(page, 'Create a new account').waitFor();
    // Enter moves from input to input; on the password it sends the form.
    await input(page, 'Name').focus();
    // The texts follow the order of the inputs, starting from Name: three Enters move the focus
    // on, and the fourth, on the password, registers.
    for (const text of ['Tab User', 'tabuser', freshEmail(), 'tab pass 1']) {
      await page.keyboard.type(text);
      await page.keyboard.press('Enter');
    }
    await toast(page, 'Registered Succesfully');
    await onHub(page);
    await context.close();
  });

  test('every control takes a tap 44 CSS px across, and the drawn boxes stay where they are', async () => {
    const { page, context } = await phone(browser, { width, height });
    await page.goto(APP());
    await onLogin(page);
    const forgot = visible(page, 'button', 'Forgot Password?');
    // At 360×640 the parent's box is 126 px wide and 12.8 px tall, ending at the right edge of the
    // page; precision 0 accepts a difference under half a pixel. A box this low cannot hold a 44
    // px target, so reach is checked separately from the drawn size.
    const box = (await forgot.locator('..').boundingBox())!;
    expect(box.width).toBeCloseTo(0.35 * width, 0);
    expect(box.height).toBeCloseTo(0.02 * height, 0);
    expect(box.x + box.width).toBeCloseTo(width, 0);
    const controls = [
      forgot,
      visible(page, 'button', 'Log-In'),
      visible(page, 'button', "Don't have an account? Create your account"),
    ];
    for (const control of controls) expect(await reach(control)).toBe(true);
    await page.getByText("Don't have an account? Create your account").click();
    expect(await reach(visible(page, 'button', 'Already have an account? Sign in'))).toBe(true);
    await context.close();

    // With umail stored beforehand the app opens on the hub, so this half needs no login.
    const hub = await phone(browser, { width, height, stored: { umail: 'ann@example.com' } });
    await hub.page.goto(APP());
    await onHub(hub.page);
    for (const name of ['BANKING', 'NFT MARKETPLACE', 'Zorvik website', 'EVENTS']) {
      expect(await reach(visible(hub.page, 'link', name))).toBe(true);
    }
    for (const name of ['PLAY TO EARN', 'Logout']) {
      expect(await reach(visible(hub.page, 'button', name))).toBe(true);
    }
    await hub.context.close();
  });
});
