// What the journeys of a person's hands and eyes share: finding an input, tapping it, Tab, the
// requests a page makes, and whether a finger can hit a control.
import type { Locator, Page } from 'playwright-core';

export const input = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

/** Taps the middle of an input's outline, as a finger would, then types. */
export async function tapAndType(page: Page, label: string, text: string) {
  const outline = (await input(page, label).locator('..').boundingBox())!;
  await page.touchscreen.tap(outline.x + outline.width / 2, outline.y + outline.height / 2);
  await page.keyboard.type(text);
}

/** Presses Tab until the named control has the focus, at most a screenful of times. */
export async function tabTo(page: Page, control: Locator) {
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    if (await control.evaluate((node) => node === document.activeElement)) return;
  }
  throw new Error('Tab never reached the control');
}

export const requests = (page: Page, path: string) => {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith(path) && request.method() === 'POST') seen.push(request.url());
  });
  return seen;
};

/**
 * Whether the control takes taps over at least 44 CSS px across and down: the run of points
 * through its centre, 1 px apart, that land on it.
 */
export function reach(control: Locator): Promise<boolean> {
  return control.evaluate((node) => {
    const rect = node.getBoundingClientRect();
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    const lands = (px: number, py: number) => {
      const hit = document.elementFromPoint(px, py);
      return hit !== null && (hit === node || node.contains(hit));
    };
    const run = (step: (offset: number) => boolean) => {
      let low = 0;
      let high = 0;
      while (low < 100 && step(-(low + 1))) low++;
      while (high < 100 && step(high + 1)) high++;
      return low + high + 1;
    };
    const across = run((offset) => lands(x + offset, y));
    const down = run((offset) => lands(x, y + offset));
    return across >= 44 && down >= 44;
  });
}
