// The app zoomed, turned and on a desktop: every screen scrolls and nothing overlaps, clips
// or breaks a word.
import type { Browser } from 'playwright-core';

import { APP, launch, onHub, onLogin, phone, screenshot, shown, visible } from './browser';
import { input, tapAndType } from './person';

let browser: Browser;
beforeAll(async () => (browser = await launch()));
afterAll(() => browser.close());

test('at 200% zoom every screen scrolls, nothing overlaps or clips, and no caption breaks a word', async () => {
  // 200% zoom on a 390×844 phone leaves a 195×422 CSS px page.
  const { page, context } = await phone(browser, { width: 195, height: 422 });
  await page.goto(APP());
  await onLogin(page);
  await tapAndType(page, 'Email', 'zoom@example.com');
  await tapAndType(page, 'Password', 'zoom pass');
  await screenshot(page, 'zoom-login');
  // Everything is measured in one call inside the page, so all the rectangles share one scroll
  // position and can be compared. Only plain numbers come back, as elements cannot leave the page.
  const layout = await page.evaluate(() => {
    const rect = (node: Element) => node.getBoundingClientRect();
    // offsetParent is null for an element that is not rendered, so a hidden one with the same text
    // is passed over.
    const visibleNode = (selector: string, text: string) =>
      Array.from(document.querySelectorAll(selector)).find(
        (node) => node.textContent === text && (node as HTMLElement).offsetParent,
      )!;
    const email = document.querySelector('input[aria-label="Email"]')!;
    // The label is the first other child of the input's parent.
    const label = Array.from(email.parentElement!.children).find((node) => node !== email)!;
    const password = document.querySelector('input[aria-label="Password"]')!;
    const forgot = visibleNode('[role="button"]', 'Forgot Password?');
    const button = visibleNode('[role="button"]', 'Log-In') as HTMLElement;
    const labelText = Array.from(button.querySelectorAll('div')).find(
      (node) => node.textContent === 'Log-In',
    )!;
    // The top of the typed text: an input at 100 with 18 px of top padding starts its text at 118,
    // and the label may then end no lower than 119, one pixel being left for rounding.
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
  expect(layout.labelBottom).toBeLessThanOrEqual(layout.textLine + 1);
  expect(layout.forgotTop).toBeGreaterThanOrEqual(layout.passwordBottom);
  // The caption must lie wholly inside its button, top and bottom; enlarged text that spilled out
  // would fail one of these two.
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
  // Line breaks depend on glyph widths, so measuring waits until the fonts have loaded.
  await hub.page.evaluate(() => document.fonts.ready);
  await screenshot(hub.page, 'zoom-hub');
  const captions = await hub.page.evaluate(() =>
    ['BANKING', 'SHOPPING', 'NFT\nMARKETPLACE', 'PLAY TO EARN\n', 'CHAT GPT', 'EVENTS'].map(
      (caption) => {
        // The match is exact, line breaks included, which is why the captions above carry their
        // \n. A caption that is not found makes the next steps throw, and the test fails.
        const node = Array.from(document.querySelectorAll<HTMLElement>('div[dir="auto"]')).find(
          (candidate) => candidate.textContent === caption,
        )!;
        const range = document.createRange();
        range.selectNodeContents(node);
        // One box per rendered line: a word broken across lines adds one.
        const lines = new Set(Array.from(range.getClientRects()).map((line) => line.top)).size;
        // Rectangles with the same top count once, as they belong to one line.
        return { caption, lines, right: node.getBoundingClientRect().right };
      },
    ),
  );
  for (const { caption, lines, right } of captions) {
    // A caption may take at most one line per word: BANKING gets one, and PLAY TO EARN, trimmed of
    // its line break, gets three. BANKING split in two would give 2 against 1 and fail.
    expect(lines).toBeLessThanOrEqual(caption.trim().split(/\s+/).length);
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
    await page.evaluate(() => document.fonts.ready);
    const rows = [
      ['BANKING', 'STAKING', 'SHOPPING', 'ACADEMY'],
      ['NFT MARKETPLACE', 'Zorvik website', 'PLAY TO EARN'],
      ['WALLET', 'CHAT GPT', 'CHARITY', 'EVENTS'],
    ];
    // For each row: the top of its highest circle and the bottom of its lowest caption.
    const bands = await page.evaluate((names) => {
      // This function runs in the page and cannot see the test's variables, so the rows are handed
      // in as its argument.
      const shown = (node: Element) => (node as HTMLElement).offsetParent !== null;
      const control = (name: string) =>
        Array.from(document.querySelectorAll(`[aria-label="${name}"]`)).find(shown)!;
      // Whitespace is collapsed before comparing, so a caption drawn as NFT and MARKETPLACE on two
      // lines still matches the name with a single space.
      const caption = (name: string) =>
        Array.from(document.querySelectorAll('div[dir="auto"]')).find(
          (node) => shown(node) && node.textContent!.replace(/\s+/g, ' ').trim() === name,
        );
      // A name with no matching caption yields -Infinity, which leaves the bottom of its control
      // to decide. The lowest bottom in the row counts, so one long caption pushes down the limit
      // for the whole row.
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
    // Strictly more than zero: a row that starts at 150 right where the one above ends at 150
    // counts as touching. Both edges come from the same moment, so the gap holds for rows below
    // the fold too.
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
  // These credentials are meant to be refused, since the failure is what raises the toast.
  await input(page, 'Email').fill('nobody@example.com');
  await input(page, 'Password').fill('wrong');
  const button = visible(page, 'button', 'Log-In');
  await button.scrollIntoViewIfNeeded();
  await button.click();
  await page.getByTestId('toast').waitFor();
  await screenshot(page, `toast-${width}x${height}`);
  // Both boxes are read once the toast is up, so they describe the same state of the page.
  const bubble = (await page.getByTestId('toast').boundingBox())!;
  const pressed = (await button.boundingBox())!;
  // Only vertical distance counts: with a button from 300 to 350, a toast that starts at 350 or
  // ends at 300 is apart, while one from 340 to 380 is not, even if it lies to one side.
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
  // The column is 430 px wide, so an input at 80% of it measures 344 px rather than 80% of the
  // window, and its middle falls on 640, half of 1280.
  expect(email.width).toBeCloseTo(0.8 * 430, 0);
  expect(email.x + email.width / 2).toBeCloseTo(640, 0);
  await input(page, 'Email').fill('nobody@example.com');
  await input(page, 'Password').fill('wrong');
  await visible(page, 'button', 'Log-In').click();
  const message = page.getByRole('alert');
  await message.waitFor();
  const bubble = (await message.boundingBox())!;
  // Half of 430 is 215, so the column runs from 425 to 855 and the message must stay between those
  // edges, not spread over the window.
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
  // Logout ends 6 px inside the column's right edge, at 849, not at the window's edge.
  expect(logout.x + logout.width).toBeCloseTo(640 + 215 - 6, 0);
  const events = (await visible(hub.page, 'link', 'EVENTS').boundingBox())!;
  expect(events.x + events.width).toBeLessThanOrEqual(640 + 215);
  await hub.context.close();
});
