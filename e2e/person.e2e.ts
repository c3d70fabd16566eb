// The app as a person uses it: tapping the middle of things, typing, Tab and Enter, zoom, a
// desktop window, and a screen reader's view of each screen.
import type { Browser, Locator, Page } from 'playwright-core';

import {
  API,
  APP,
  axeFindings,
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

let browser: Browser;
// One browser serves all the tests below. Each test gets its page and context from phone() and
// closes the context itself, because the hook here closes nothing but the browser.
beforeAll(async () => (browser = await launch()));
afterAll(() => browser.close());

/**
 * The label has to match in full and the input has to be visible. Screens beneath the current one
 * stay mounted, so more than one Email input can be in the document, and an unfiltered locator
 * that matches several fails in Playwright's strict mode.
 */
const input = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

/** Taps the middle of an input's outline, as a finger would, then types. */
async function tapAndType(page: Page, label: string, text: string) {
  // The outline is the input's parent element. boundingBox gives null for an element that is not
  // rendered, so the input must be on screen before this runs.
  const outline = (await input(page, label).locator('..').boundingBox())!;
  // The tap goes to a point on the screen, not to an element, so it lands on whatever is drawn on
  // top there. The typing that follows goes to whatever has the focus: if a label swallowed the
  // tap, the text would not reach the input.
  await page.touchscreen.tap(outline.x + outline.width / 2, outline.y + outline.height / 2);
  await page.keyboard.type(text);
}

/** Presses Tab until the named control has the focus, at most a screenful of times. */
async function tabTo(page: Page, control: Locator) {
  // The search starts from the current focus and presses Tab before it first looks, so a control
  // that already has the focus is left and must be reached again within the 12 presses.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    if (await control.evaluate((node) => node === document.activeElement)) return;
  }
  throw new Error('Tab never reached the control');
}

/**
 * Call this before the action to be counted. The array it returns is live: the listener goes on
 * adding to it after the return. The match is on the end of the URL, so a request with a query
 * string would not count.
 */
const requests = (page: Page, path: string) => {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith(path) && request.method() === 'POST') seen.push(request.url());
  });
  return seen;
};

describe.each([
  [360, 640],
  [390, 844],
  [430, 932],
])('at %i×%i', (width, height) => {
  test('a tap in the middle of each input, typing, and Enter sign in once, without a reload', async () => {
    const email = freshEmail();
    await registered(email, 'tap pass 1');
    const { page, context } = await phone(browser, { width, height });
    const logins = requests(page, '/api/users/login');
    await page.goto(APP());
    await onLogin(page);
    let loads = 0;
    // The first page load is over by now, since goto waits for it, so the counter sees later loads
    // alone. It stays at 0 as long as Enter does not make the browser submit the form by
    // navigating.
    page.on('load', () => loads++);
    await tapAndType(page, 'Email', email);
    await tapAndType(page, 'Password', 'tap pass 1');
    await page.keyboard.press('Enter');
    await toast(page, 'Login Succesfully');
    await onHub(page);
    // The hub is already showing here, so the sign-in is complete. A second entry would mean that
    // Enter sent the form twice, for example once from the key and once from a submit event.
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
    // Joins the computed outline style and width into one string, such as "solid 2px". At rest
    // just the word none is matched, so the width reported beside it does not matter.
    const ring = () =>
      outline.evaluate(
        (node) => `${getComputedStyle(node).outlineStyle} ${getComputedStyle(node).outlineWidth}`,
      );
    // Taken before the focus arrives and compared after it. A ring made by thickening the border
    // or the padding would resize this box and push its neighbours, while a CSS outline takes no
    // room in the layout.
    const resting = await outline.boundingBox();
    expect(await ring()).toMatch(/^none /);
    await tabTo(page, email);
    expect(await ring()).toBe('solid 2px');
    expect(await outline.boundingBox()).toEqual(resting);
    await screenshot(page, `focus-email-${width}x${height}`);
    const forgot = visible(page, 'button', 'Forgot Password?');
    // Carries on from the Email input, so the same presses that bring the focus to this button
    // also take it away from Email, whose ring must then be gone.
    await tabTo(page, forgot);
    expect(await ring()).toMatch(/^none /);
    // The button shows the focus on its own element, whereas an input shows it on its parent,
    // which is why ring() is not used here.
    expect(await forgot.evaluate((node) => getComputedStyle(node).outlineStyle)).toBe('solid');
    await screenshot(page, `focus-forgot-${width}x${height}`);
    await page.keyboard.press('Enter');
    await shown(page, 'Reset Password').waitFor();
    await page.goBack();
    await onLogin(page);
    await tabTo(page, visible(page, 'button', "Don't have an account? Create your account"));
    // Space opens this screen where Enter opened the one before, so both activation keys are
    // covered.
    await page.keyboard.press(' ');
    await shown(page, 'Create a new account').waitFor();
    // Enter moves from input to input; on the password it sends the form.
    await input(page, 'Name').focus();
    // The texts follow the order of the inputs: name, username, e-mail, password. The first three
    // Enters must each move the focus on, or the next text would be typed into the same input. The
    // fourth sends the form.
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
    const box = (await forgot.locator('..').boundingBox())!;
    // A precision of 0 allows a difference of less than half a pixel. At 360×640 the drawn box is
    // 126 px wide and 12.8 px high with its right edge at 360, far lower than the 44 px that
    // reach() asks for, so the tap area has to extend beyond the drawn box.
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

    // A stored umail makes the app start signed in, so the hub is reached in a second context
    // without going through the login form.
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

/**
 * Whether the control takes taps over at least 44 CSS px across and down: the run of points
 * through its centre, 1 px apart, that land on it.
 */
function reach(control: Locator): Promise<boolean> {
  // The whole measurement runs inside the page, because elementFromPoint has to be asked for each
  // point. Nothing is scrolled here, so the control must already be in the viewport.
  return control.evaluate((node) => {
    const rect = node.getBoundingClientRect();
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    // A hit on a descendant counts, since a caption or icon inside the control passes its tap up
    // to it. Outside the viewport elementFromPoint gives null, which ends the run, as does another
    // element lying on top.
    const lands = (px: number, py: number) => {
      const hit = document.elementFromPoint(px, py);
      return hit !== null && (hit === node || node.contains(hit));
    };
    // Walks outwards from the centre in both directions and stops at the first miss, so an area
    // beyond a gap is not added. Each side ends at 100 steps, which bounds the work on a very wide
    // control.
    const run = (step: (offset: number) => boolean) => {
      let low = 0;
      let high = 0;
      while (low < 100 && step(-(low + 1))) low++;
      while (high < 100 && step(high + 1)) high++;
      // The 1 is the centre point itself: 22 points on one side and 21 on the other give 44, just
      // enough.
      return low + high + 1;
    };
    const across = run((offset) => lands(x + offset, y));
    const down = run((offset) => lands(x, y + offset));
    return across >= 44 && down >= 44;
  });
}

test('at 200% zoom every screen scrolls, nothing overlaps or clips, and no caption breaks a word', async () => {
  // 200% zoom on a 390×844 phone leaves a 195×422 CSS px page.
  const { page, context } = await phone(browser, { width: 195, height: 422 });
  await page.goto(APP());
  await onLogin(page);
  await tapAndType(page, 'Email', 'zoom@example.com');
  await tapAndType(page, 'Password', 'zoom pass');
  await screenshot(page, 'zoom-login');
  // All the boxes are read in one call, because they are relative to the viewport and can be
  // compared only while the scroll position is the same.
  const layout = await page.evaluate(() => {
    const rect = (node: Element) => node.getBoundingClientRect();
    // A node under display: none has no offsetParent, so copies of the same text on hidden screens
    // are passed over. The text must be equal in full, not just contained.
    const visibleNode = (selector: string, text: string) =>
      Array.from(document.querySelectorAll(selector)).find(
        (node) => node.textContent === text && (node as HTMLElement).offsetParent,
      )!;
    const email = document.querySelector('input[aria-label="Email"]')!;
    // The floating label is found by position, as the first child of the outline that is not the
    // input. Another element put before it there would be measured in its place.
    const label = Array.from(email.parentElement!.children).find((node) => node !== email)!;
    const password = document.querySelector('input[aria-label="Password"]')!;
    const forgot = visibleNode('[role="button"]', 'Forgot Password?');
    const button = visibleNode('[role="button"]', 'Log-In') as HTMLElement;
    const labelText = Array.from(button.querySelectorAll('div')).find(
      (node) => node.textContent === 'Log-In',
    )!;
    // Where the typed text may begin: the top of the input plus its upper padding. The label has
    // to end above this line or it would overlap what was typed.
    const textLine = rect(email).top + parseFloat(getComputedStyle(email).paddingTop);
    return {
      labelBottom: rect(label).bottom,
      textLine,
      forgotTop: rect(forgot).top,
      passwordBottom: rect(password.parentElement!).bottom,
      buttonLabel: [rect(labelText).top, rect(labelText).bottom],
      button: [rect(button).top, rect(button).bottom],
    };
  });
  // One pixel of slack absorbs fractional layout positions.
  expect(layout.labelBottom).toBeLessThanOrEqual(layout.textLine + 1);
  expect(layout.forgotTop).toBeGreaterThanOrEqual(layout.passwordBottom);
  // The caption is measured against its button at both ends, since enlarged text can spill out
  // above as well as below.
  expect(layout.buttonLabel[0]).toBeGreaterThanOrEqual(layout.button[0]);
  expect(layout.buttonLabel[1]).toBeLessThanOrEqual(layout.button[1]);
  // The lowest control can be scrolled to and used.
  const create = visible(page, 'button', "Don't have an account? Create your account");
  await create.scrollIntoViewIfNeeded();
  await create.click();
  await shown(page, 'Create a new account').waitFor();
  await screenshot(page, 'zoom-register');
  await context.close();

  const hub = await phone(browser, { width: 195, height: 422, stored: { umail: 'a@example.com' } });
  await hub.page.goto(APP());
  await onHub(hub.page);
  // Line breaks depend on glyph widths, so counting lines before the fonts have loaded would
  // measure the fallback font.
  await hub.page.evaluate(() => document.fonts.ready);
  await screenshot(hub.page, 'zoom-hub');
  // The line breaks in these strings are part of the captions' textContent, which is compared
  // exactly below. A caption whose break is moved or removed is no longer found.
  const captions = await hub.page.evaluate(() =>
    ['BANKING', 'SHOPPING', 'NFT\nMARKETPLACE', 'PLAY TO EARN\n', 'CHAT GPT', 'EVENTS'].map(
      (caption) => {
        const node = Array.from(document.querySelectorAll<HTMLElement>('div[dir="auto"]')).find(
          (candidate) => candidate.textContent === caption,
        )!;
        const range = document.createRange();
        range.selectNodeContents(node);
        // One box per rendered line: a word broken across lines adds one.
        const lines = new Set(Array.from(range.getClientRects()).map((line) => line.top)).size;
        return { caption, lines, right: node.getBoundingClientRect().right };
      },
    ),
  );
  for (const { caption, lines, right } of captions) {
    // A caption may take at most one line per word. BANKING has one word, so a second line fails;
    // the trailing break of PLAY TO EARN is trimmed away, which leaves three words and up to three
    // lines.
    expect(lines).toBeLessThanOrEqual(caption.trim().split(/\s+/).length);
    // The page is 195 px wide, so a caption reaching past that would be cut off or force sideways
    // scrolling.
    expect(right).toBeLessThanOrEqual(195);
  }
  const events = visible(hub.page, 'link', 'EVENTS');
  await events.scrollIntoViewIfNeeded();
  expect(await events.isVisible()).toBe(true);
  await screenshot(hub.page, 'zoom-hub-scrolled');
  await hub.context.close();
});

test.each([
  [844, 390],
  [568, 320],
  // 1280×720 at 400% zoom.
  [320, 180],
])(
  "at %i×%i the hub's rows never touch: each caption ends above the next row",
  async (width, height) => {
    const { page, context } = await phone(browser, {
      width,
      height,
      stored: { umail: 'a@example.com' },
    });
    await page.goto(APP());
    await onHub(page);
    // The captions' heights depend on the loaded font, and with them the gaps between the rows.
    await page.evaluate(() => document.fonts.ready);
    const rows = [
      ['BANKING', 'STAKING', 'SHOPPING', 'ACADEMY'],
      ['NFT MARKETPLACE', 'Zorvik website', 'PLAY TO EARN'],
      ['WALLET', 'CHAT GPT', 'CHARITY', 'EVENTS'],
    ];
    // For each row: the top of its highest circle and the bottom of its lowest caption.
    const bands = await page.evaluate((names) => {
      const shown = (node: Element) => (node as HTMLElement).offsetParent !== null;
      const control = (name: string) =>
        Array.from(document.querySelectorAll(`[aria-label="${name}"]`)).find(shown)!;
      // Runs of whitespace are collapsed before comparing, so a caption drawn on two lines still
      // matches its one-line name. Hidden copies are skipped.
      const caption = (name: string) =>
        Array.from(document.querySelectorAll('div[dir="auto"]')).find(
          (node) => shown(node) && node.textContent!.replace(/\s+/g, ' ').trim() === name,
        );
      // Each row becomes a band from its highest control top to its lowest control or caption
      // bottom. A name with no caption of its own contributes -Infinity, which Math.max ignores,
      // so that control's own bottom counts.
      return names.map((row) => ({
        top: Math.min(...row.map((name) => control(name).getBoundingClientRect().top)),
        bottom: Math.max(
          ...row.map((name) =>
            Math.max(
              control(name).getBoundingClientRect().bottom,
              caption(name)?.getBoundingClientRect().bottom ?? -Infinity,
            ),
          ),
        ),
      }));
    }, rows);
    await screenshot(page, `hub-${width}x${height}`);
    // Strictly greater than 0: rows whose edges meet exactly fail too. The taller content of one
    // column is enough to fail the whole row, because the bands use the extremes.
    expect(bands[1].top - bands[0].bottom).toBeGreaterThan(0);
    expect(bands[2].top - bands[1].bottom).toBeGreaterThan(0);
    // What does not fit scrolls into view and can be used.
    const events = visible(page, 'link', 'EVENTS');
    await events.scrollIntoViewIfNeeded();
    expect(await events.isVisible()).toBe(true);
    await context.close();
  },
);

test.each([
  [844, 390],
  [568, 320],
  [390, 844],
])('at %i×%i the failure toast never covers the button that was pressed', async (width, height) => {
  const { page, context } = await phone(browser, { width, height });
  await page.goto(APP());
  await onLogin(page);
  await input(page, 'Email').fill('nobody@example.com');
  await input(page, 'Password').fill('wrong');
  const button = visible(page, 'button', 'Log-In');
  // On the low landscape sizes the button may start below the fold, and the toast has to be judged
  // against where the button is when it is pressed.
  await button.scrollIntoViewIfNeeded();
  await button.click();
  await page.getByTestId('toast').waitFor();
  await screenshot(page, `toast-${width}x${height}`);
  // Both boxes are read after the toast has appeared, so a shift of the layout caused by the toast
  // is included.
  const bubble = (await page.getByTestId('toast').boundingBox())!;
  const pressed = (await button.boundingBox())!;
  // Compares the vertical extents alone. With a button from 300 to 340, a toast that starts at 340
  // or ends at 300 passes, and one that starts at 339 fails even if it lies to the side.
  const apart = bubble.y >= pressed.y + pressed.height || bubble.y + bubble.height <= pressed.y;
  expect({ bubble, pressed, apart }).toMatchObject({ apart: true });
  await context.close();
});

test('a desktop window draws the phone layout in a centred column', async () => {
  const { page, context } = await phone(browser, { width: 1280, height: 800 });
  await page.goto(APP());
  await onLogin(page);
  await screenshot(page, 'desktop-login');
  const email = (await input(page, 'Email').locator('..').boundingBox())!;
  // The layout takes its proportions from a column at most 430 px wide, not from the window: 0.8 ×
  // 430 is 344 px, and the middle of a 1280 px window is 640.
  expect(email.width).toBeCloseTo(0.8 * 430, 0);
  expect(email.x + email.width / 2).toBeCloseTo(640, 0);
  await input(page, 'Email').fill('nobody@example.com');
  await input(page, 'Password').fill('wrong');
  await visible(page, 'button', 'Log-In').click();
  const message = page.getByRole('alert');
  await message.waitFor();
  const bubble = (await message.boundingBox())!;
  // The column runs from 640 − 215 = 425 to 640 + 215 = 855, and the message must stay inside it
  // instead of stretching over the window.
  expect(bubble.x).toBeGreaterThanOrEqual(640 - 215);
  expect(bubble.x + bubble.width).toBeLessThanOrEqual(640 + 215);
  await context.close();

  const hub = await phone(browser, {
    width: 1280,
    height: 800,
    stored: { umail: 'a@example.com' },
  });
  await hub.page.goto(APP());
  await onHub(hub.page);
  await screenshot(hub.page, 'desktop-hub');
  const logout = (await visible(hub.page, 'button', 'Logout').boundingBox())!;
  // The right edge of the button is expected at 849, 6 px inside the column's edge at 855.
  expect(logout.x + logout.width).toBeCloseTo(640 + 215 - 6, 0);
  const events = (await visible(hub.page, 'link', 'EVENTS').boundingBox())!;
  expect(events.x + events.width).toBeLessThanOrEqual(640 + 215);
  await hub.context.close();
});

test('back from reset returns to login as it was left; after a logout back never shows the hub', async () => {
  const { page, context } = await phone(browser, { stored: { umail: 'a@example.com' } });
  await page.goto(APP());
  await onHub(page);
  await visible(page, 'button', 'Logout').click();
  await onLogin(page);
  // Typed but not sent, so it can serve as a mark: it survives only if this same login screen is
  // still there after going to the reset screen and back.
  await input(page, 'Email').fill('half@example.com');
  await page.getByText('Forgot Password?').click();
  await shown(page, 'Reset Password').waitFor();
  await page.goBack();
  await onLogin(page);
  // The screen beneath stayed mounted, so what was typed there is still there.
  expect(await input(page, 'Email').inputValue()).toBe('half@example.com');
  expect(page.url()).toContain(new URL(APP()).host);
  // The only entry left is the one before the app: back leaves it, forward comes back signed out.
  await page.goBack();
  await page.goForward();
  await onLogin(page);
  // Hidden nodes count here, as there is no visibility filter, so the hub must be absent from the
  // document and not merely covered.
  expect(await page.getByText('BANKING', { exact: true }).count()).toBe(0);
  await context.close();
});

const pathOf = (page: Page) => new URL(page.url()).pathname;

test('back and forward move along the pushed screens, never off the site, with no dead entry', async () => {
  const { page, context } = await phone(browser);
  await page.goto(APP());
  await onLogin(page);
  expect(pathOf(page)).toBe('/login');
  // Set once: a page load on the way would lose it.
  await page.evaluate(() => Object.assign(window, { samePage: true }));
  // The address alone cannot tell a kept login screen from a freshly built one; this text can.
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
  // The history is now login, register, login. The first back drops the second login entry and the
  // next one reaches the original, which is why two are needed.
  await page.goBack();
  await shown(page, 'Create a new account').waitFor();
  await page.goBack();
  await onLogin(page);

  await page.getByText('Forgot Password?').click();
  await shown(page, 'Reset Password').waitFor();
  expect(pathOf(page)).toBe('/reset');
  await page.goBack();
  await onLogin(page);
  // Opening the reset screen was a push, which discards the forward entries left over from
  // registration. Forward can therefore lead to nothing but the reset screen.
  await page.goForward();
  await shown(page, 'Reset Password').waitFor();
  expect(pathOf(page)).toBe('/reset');
  await page.goBack();
  await onLogin(page);
  expect(await page.evaluate(() => 'samePage' in window)).toBe(true);
  await context.close();
});

/**
 * For each address, the wait that proves its screen is showing. The tests look it up by pathname,
 * so an address used as a landing below needs an entry here.
 */
const SHOWN: Record<string, (page: Page) => Promise<unknown>> = {
  '/login': onLogin,
  '/home': onHub,
  '/register': (page) => shown(page, 'Create a new account').waitFor(),
  '/reset': (page) => shown(page, 'Reset Password').waitFor(),
};

// The landings pair by index with the four addresses visited in the test: register, reset, home,
// login. Signed out, /home ends on /login; signed in, all four end on /home.
test.each([
  ['signed out', undefined, ['/register', '/reset', '/login', '/login']],
  ['signed in', { umail: 'a@example.com' }, ['/home', '/home', '/home', '/home']],
])(
  '%s, a deep link or a reload goes through the splash and the gate; the bar names the screen',
  async (_, stored, landings) => {
    const { page, context } = await phone(browser, { stored });
    // The order of the waits matters: the splash image has to be seen before the screen, or a
    // screen that skipped the splash would pass. The address is polled last because it may settle
    // after the screen is drawn.
    const throughGate = async (landing: string) => {
      await page.getByRole('img', { name: 'Zorvik' }).first().waitFor();
      await SHOWN[landing](page);
      await page.waitForFunction((wanted) => location.pathname === wanted, landing);
    };
    for (const [i, path] of ['/register', '/reset', '/home', '/login'].entries()) {
      await page.goto(APP() + path);
      await throughGate(landings[i]);
      // A screen the address opened lies over login, and back returns there.
      if (landings[i] === '/register' || landings[i] === '/reset') {
        // Nothing was pushed by hand here, so the login entry beneath must have been put there by
        // the app when it opened the address.
        await page.goBack();
        await onLogin(page);
        expect(pathOf(page)).toBe('/login');
      }
    }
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
  // The three ordinary inputs come back as typed and the password comes back empty, though all
  // four were filled in the same way before the reload.
  expect(
    await Promise.all(
      ['Name', 'Username', 'Email', 'Password'].map((label) => input(page, label).inputValue()),
    ),
  ).toEqual(['Draft Person', 'drafty', 'draft@example.com', '']);
  expect(
    await page.evaluate(() => Object.values(sessionStorage).some((v) => v === 'never kept')),
  ).toBe(false);
  // The reload has replaced the page, yet back still has to lead to login within the app.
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
  // The second tab shares the context, and so its localStorage and cookies, while sessionStorage
  // is separate for each tab. A draft kept in shared storage would show up here.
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
  // Going back leaves /register as a forward entry, which is the stale entry the rest of the test
  // needs.
  await page.goBack();
  await onLogin(page);
  await input(page, 'Email').fill(email);
  await input(page, 'Password').fill('forward pass');
  await visible(page, 'button', 'Log-In').click();
  await onHub(page);
  // The sign-in must replace the login entry with /home. A push would have discarded the forward
  // entry, and the goForward below would have nowhere to go.
  expect(pathOf(page)).toBe('/home');
  await page.evaluate(() => {
    const pops: string[] = [];
    Object.assign(window, { pops });
    // location is already updated when popstate fires, so each record is the address arrived at.
    // The listener is added after the sign-in and sees only the moves that follow.
    window.addEventListener('popstate', () => pops.push(location.pathname));
  });
  await page.goForward();
  // Forward lands on the stale entry, and the app steps straight back to the hub's.
  await page.waitForFunction(() => (window as unknown as { pops: string[] }).pops.length === 2);
  // Two records in this order mean one step onto the stale entry and one step back, with no
  // bouncing between them.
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

describe('for a screen reader', () => {
  test.each([390, 1280])(
    'at %i px, each screen names itself, takes focus on its title, and axe finds nothing else',
    async (width) => {
      const { page, context } = await phone(browser, { width });
      // Holds heading, page title and axe findings for each screen. The findings are compared
      // together at the end, so a problem on one screen does not hide those on the later ones.
      const titles: [string, string, string][] = [];
      const check = async (heading: string, pageTitle: string) => {
        // Waits instead of reading once, because the focus moves to the title some time after the
        // screen appears.
        await page.waitForFunction((text) => document.activeElement?.textContent === text, heading);
        expect(await page.title()).toBe(pageTitle);
        // Screens that stay mounted beneath may have a main region of their own, so only visible
        // ones are counted, and two visible ones would leave a screen reader without a clear
        // start.
        expect(await page.getByRole('main').filter({ visible: true }).count()).toBe(1);
        titles.push([heading, pageTitle, (await axeFindings(page)).join('\n')]);
      };
      await page.goto(APP());
      // The splash, while it waits out its time.
      await page.getByRole('img', { name: 'Zorvik' }).first().waitFor();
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
      await input(page, 'Email').fill(freshEmail());
      await input(page, 'Password').fill('reader pass');
      await visible(page, 'button', 'Register').click();
      await onHub(page);
      await check('ZORVIK', 'Home · Zorvik');
      // An empty string stands for no findings. The page titles are left out of the comparison
      // since check() has already tested them.
      expect(titles.map(([name, , findings]) => [name, findings])).toEqual(
        ['splash', 'Login', 'Reset Password', 'Create a new account', 'ZORVIK'].map((name) => [
          name,
          '',
        ]),
      );
      await context.close();
    },
  );

  test('inputs are read once with their values, the busy button and its spinner have names', async () => {
    const { page, context } = await phone(browser);
    let release!: () => void;
    // The promise executor runs synchronously, so release is set before anything can call it; the
    // compiler cannot know that, hence the definite assignment mark above.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set up before the click, so the sign-in request waits in the handler and the button stays
    // busy for as long as the assertions need.
    await page.route('**/api/users/login', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(APP());
    await onLogin(page);
    await input(page, 'Email').fill('reader@example.com');
    const tree = await page.getByRole('main').filter({ visible: true }).ariaSnapshot();
    expect(tree.match(/textbox "Email"/g)).toHaveLength(1);
    expect(tree).toContain('reader@example.com');
    // The drawn label must not appear as separate text beside the input's name, or Email would be
    // read twice.
    expect(tree).not.toMatch(/text: Email\b/);
    await visible(page, 'button', 'Log-In').click();
    // Looked up again by the same name: the button has to keep it while a spinner takes the place
    // of its caption.
    const busy = visible(page, 'button', 'Log-In');
    expect(await busy.getAttribute('aria-busy')).toBe('true');
    expect(await busy.getByRole('progressbar', { name: 'Please wait' }).count()).toBe(1);
    // Without this the request would stay held, and the toast awaited next would not come.
    release();
    await toast(page, '"Wrong e-mail or password."');
    await context.close();
  });

  test('the hub reads in visual order, tiles that open addresses are links, captions once', async () => {
    const { page, context } = await phone(browser, { stored: { umail: 'a@example.com' } });
    // The wait starts before the navigation, so a quick response is not missed. The tiles get
    // their addresses from this directory, and the Enter at the end needs one to open.
    const loaded = page.waitForResponse((response) => response.url().endsWith('/api/links'));
    await page.goto(APP());
    await loaded;
    await onHub(page);
    const tree = await page.getByRole('main').filter({ visible: true }).ariaSnapshot();
    // The snapshot follows the order of the accessibility tree, so the resulting list checks role,
    // name and reading order at once. Logout is not in the expected list, so a Logout button
    // inside the main region would fail it.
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
    ]);
    // Each caption already gives its control its name; as loose text as well it would be read a
    // second time.
    expect(tree).not.toMatch(/text: (BANKING|MARKETPLACE|EVENTS)/);
    // A link is followed with Enter, as any link is.
    const opened = context.waitForEvent('page');
    await visible(page, 'link', 'BANKING').focus();
    // The wait for the new page is already running at this point, so a tab that opens at once is
    // still caught.
    await page.keyboard.press('Enter');
    expect((await opened).url()).toContain('banking');
    await context.close();
  });
});

test('a failure without a response reads in plain words', async () => {
  const { page, context } = await phone(browser);
  await page.goto(APP());
  await onLogin(page);
  // Just the login request is cut off, after the app has loaded normally. The browser then reports
  // a failed connection with no status or body, and the app has to supply the wording itself.
  await page.route(`${API()}/api/users/login`, (route) => route.abort('connectionrefused'));
  await input(page, 'Email').fill('a@example.com');
  await input(page, 'Password').fill('pass');
  await visible(page, 'button', 'Log-In').click();
  await toast(page, 'Error: Cannot reach the server');
  await context.close();
});
