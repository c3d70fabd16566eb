/*
 * Drives the hub through the running app: a test opens a screen, presses tiles or buttons by role
 * and name, lets pending work land with settle, then checks the mocked opener, the captured log
 * lines and toasts, or the navigation stack. One scripted links server serves the whole run, so a
 * test that changes its script puts the empty answer back in a finally block. Captured output and
 * recorded opener calls start afresh before each test. Several tests write linkSlots directly,
 * after the hub is drawn, to stand for links that arrive late.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { AppConfig } from './appconfig';
import { settings } from './settings';
import { openAt, stack, startApp } from '../test/app';
import { capture, type Captured } from '../test/capture';
import { testConfig } from '../test/config';
import { androidBack } from '../test/fakedevice';
import { json, scriptedServer, type ScriptedServer } from '../test/scriptedserver';
import { linkSlots, type LinkSlot } from './ApiService/links';
import { POPPINS } from './common';
import { callurl } from './hub/opening';
import { launchApp, openUrl } from './platform/opener';
import { prefs } from './platform/prefs';
import { replaceAll } from './platform/screens/navigation';

// Only the two calls that reach the device are replaced; isAllowedUrl stays real, so the refusal
// tests below exercise the actual rule. It is fetched with requireActual inside the factory
// because jest hoists this call above the imports.
jest.mock('./platform/opener', () => ({
  isAllowedUrl: jest.requireActual('@zorvik/rules/allowedurl').isAllowedUrl,
  openUrl: jest.fn(async () => true),
  launchApp: jest.fn(async () => undefined),
}));

let links: ScriptedServer;
let config: AppConfig;
beforeAll(async () => {
  // The default answer is an empty directory, so a tile has a link only when a test writes its
  // slot or swaps the script.
  links = await scriptedServer((_, res) => json(res, 200, []));
  config = testConfig({ linksOrigin: links.url });
});
afterAll(() => links.close());

let seen: Captured;
// mockClear forgets recorded calls but keeps the implementation, so counts such as
// toHaveBeenCalledTimes(1) cover a single test. openUrl is also set back to true, a launch that
// succeeded.
beforeEach(() => {
  seen = capture();
  jest.mocked(openUrl).mockClear().mockResolvedValue(true);
  jest.mocked(launchApp).mockClear();
});
afterEach(() => seen.stop());

/** Lets the unhandled-failure report of a tap land. */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('the tiles', () => {
  test.each<[string, LinkSlot]>([
    ['BANKING', 'bankinglink'],
    ['STAKING', 'stakinglink'],
    ['SHOPPING', 'shoppinglink'],
    ['ACADEMY', 'academylink'],
    ['NFT MARKETPLACE', 'nftlink'],
    ['Zorvik website', 'logolink'],
    ['WALLET', 'walletlink'],
    ['CHAT GPT', 'chatgptlink'],
    ['CHARITY', 'charitylink'],
    ['EVENTS', 'eventslink'],
  ])('%s opens %s as it is at the moment of the tap', async (label, slot) => {
    await openAt('homepage', { config });
    linkSlots[slot] = `https://example.com/${slot}`; // arrives after the hub was drawn
    await fireEvent.press(screen.getByRole('link', { name: label }));
    // The second tap is deliberate: a tile is not used up by its first tap, and the exact call
    // list below expects the link twice.
    await fireEvent.press(screen.getByRole('link', { name: label }));
    await settle();
    expect(jest.mocked(openUrl).mock.calls).toEqual([
      [`https://example.com/${slot}`],
      [`https://example.com/${slot}`],
    ]);
    // The link stands on both sides of LINK in the log line, which is why an empty slot, in the
    // next test, logs ' LINK ' with nothing around it.
    expect(seen.lines).toContain(`https://example.com/${slot} LINK https://example.com/${slot}`);
  });

  test('an empty slot writes one log line and opens nothing', async () => {
    await openAt('homepage', { config });
    await waitFor(() => expect(seen.lines).toContain('LIST 0')); // the directory load is done
    // Emptying the array in place drops the start-up lines, so the exact comparison below sees
    // only what the tap wrote.
    seen.lines.length = 0;
    await fireEvent.press(screen.getByRole('link', { name: 'BANKING' }));
    await settle();
    expect(seen.lines).toEqual([' LINK ']);
    expect(openUrl).not.toHaveBeenCalled();
  });

  test('PLAY TO EARN hands the game to the launcher with its store page', async () => {
    await openAt('homepage', { config });
    await fireEvent.press(screen.getByRole('button', { name: 'PLAY TO EARN' }));
    await settle();
    expect(launchApp).toHaveBeenCalledWith(settings.gamepackage, settings.gamestorelink);
    jest.mocked(launchApp).mockClear();

    // The game is the configuration's, as the app was given it.
    const game = { gamepackage: 'test.game', gamestorelink: 'https://store.test/game' };
    // This configuration is built from scratch rather than spread from the shared one, so it has
    // to name the links server again.
    await openAt('homepage', { config: testConfig({ linksOrigin: links.url, ...game }) });
    await fireEvent.press(screen.getByRole('button', { name: 'PLAY TO EARN' }));
    await settle();
    expect(launchApp).toHaveBeenCalledWith('test.game', 'https://store.test/game');
    expect(openUrl).not.toHaveBeenCalled();
  });

  test('every tap target is at least 48 units on a small phone', async () => {
    await openAt('homepage', { config });
    // A text link is as big as its text: laid out small, its reach must make up the rest.
    const text = { width: 90, height: 15 };
    await fireEvent(screen.getByRole('button', { name: 'Delete account' }), 'layout', {
      nativeEvent: { layout: text },
    });
    const controls = [...screen.getAllByRole('button'), ...screen.getAllByRole('link')];
    const sizes = controls.map((control) => {
      // A style may be nested arrays with undefined or false parts; flattening and spreading them
      // in order lets later parts win, as React Native does, and the empty parts add nothing.
      const style = [control.props.style]
        .flat(Infinity)
        .reduce((all, part) => ({ ...all, ...part }), {});
      // A side that hitSlop leaves out counts as 0, and so does a control with no hitSlop at all.
      const slop = { top: 0, bottom: 0, left: 0, right: 0, ...control.props.hitSlop };
      // A control whose style names no size is taken to be the 90 by 15 text laid out above. At 15
      // high it needs 33 more units of slop, top and bottom together, to reach 48.
      const { width = text.width, height = text.height } = style;
      return Math.min(width + slop.left + slop.right, height + slop.top + slop.bottom);
    });
    // Ten tiles, the logo, logout and "Delete account".
    expect(sizes).toHaveLength(13);
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(48);
  });
});

test('every text drawn in Poppins has its glyphs in the web’s subset, which holds no others', async () => {
  await openAt('homepage', { config });
  const drawn = new Set<string>();
  for (const text of screen.container.queryAll((node) => node.type === 'Text')) {
    const style = StyleSheet.flatten(text.props.style) ?? {};
    if (style.fontFamily !== POPPINS) continue;
    // Children may be one string or an array of pieces, so they are joined first. The loop goes by
    // code point, and line breaks are left out because they draw no glyph.
    for (const character of String([text.props.children].flat().join(''))) {
      if (character !== '\n') drawn.add(character);
    }
  }
  const file = path.resolve(__dirname, '..', 'assets', 'src', 'poppins-glyphs.txt');
  // Just the file's final line break is stripped; left in, it would count as a character that no
  // text draws.
  const subset = new Set(readFileSync(file, 'utf8').replace(/\n$/, ''));
  expect(drawn.has('Z')).toBe(true); // the title, as well as the captions
  // Equality checks both directions: a new caption letter missing from the file fails, and so does
  // a letter in the file that is no longer drawn. Changing a caption can therefore mean changing
  // the glyph file and the font subset with it.
  expect([...drawn].sort().join('')).toBe([...subset].sort().join(''));
});

describe('tiles that come back', () => {
  test('a start-up load that failed runs again when the hub shows; a tap before it arrives opens nothing', async () => {
    // The script reads this variable at each request, so flipping it brings the server back
    // without touching the script.
    let down = true;
    links.script = (_, res) =>
      down
        ? json(res, 503, { error: 'The server cannot reach its database.' })
        : json(res, 200, [{ title: 'Banking', href: 'https://bank.example/' }]);
    try {
      // Starting on the login screen makes the start-up load fail before the hub exists, so the
      // next request can be put down to the hub being shown.
      await openAt('loginpage', { config });
      await waitFor(() => expect(seen.toasts).toContain('"The server cannot reach its database."'));
      down = false;
      const before = links.requests.length;
      await act(async () => replaceAll('homepage'));
      await waitFor(() => expect(seen.lines).toContain('LINK 0 Banking'));
      // Exactly one more request: the retry on showing succeeds, and the directory it brings ends
      // the backed-off tries.
      expect(links.requests.length).toBe(before + 1);
      expect(seen.toasts).toEqual(['"The server cannot reach its database."']);
      await fireEvent.press(screen.getByRole('link', { name: 'BANKING' }));
      await settle();
      expect(openUrl).toHaveBeenCalledWith('https://bank.example/');
      // Arrived once: showing the hub again asks for nothing more.
      await act(async () => replaceAll('homepage'));
      expect(links.requests.length).toBe(before + 1);
    } finally {
      // The server outlives this test, so the empty answer returns even when an assertion above
      // has thrown.
      links.script = (_, res) => json(res, 200, []);
    }
  });
});

test('while the hub shows, the tiles come back by themselves once the server does, with one toast', async () => {
  let down = true;
  links.script = (_, res) =>
    down
      ? json(res, 503, { error: 'The server cannot reach its database.' })
      : json(res, 200, [{ title: 'Banking', href: 'https://bank.example/' }]);
  // Counted before the app opens, so that the start-up request is included when failures are
  // compared with requests further down.
  const start = links.requests.length;
  try {
    await openAt('loginpage', { config });
    await waitFor(() => expect(seen.toasts).toHaveLength(1));
    await act(async () => replaceAll('homepage'));
    // Tried again as the hub shows, and again a moment later: still down, and nothing toasted.
    const shown = links.requests.length;
    await waitFor(() => expect(links.requests.length).toBeGreaterThan(shown));
    expect(seen.toasts).toHaveLength(1);
    // Every failed request leaves its own log line, while the toast count stays at one: retries
    // are silent to the user but not to the log.
    expect(seen.lines.filter((line) => line === 'Error 503: Service Unavailable').length).toBe(
      links.requests.length - start,
    );
    down = false;
    // The waits run in real time and grow: tries fall about 1, 3, 7, 15 and 30 seconds after the
    // hub shows, so the next one may be many seconds away when the server recovers.
    await waitFor(() => expect(seen.lines).toContain('LINK 0 Banking'), { timeout: 30_000 });
    await fireEvent.press(screen.getByRole('link', { name: 'BANKING' }));
    await settle();
    expect(openUrl).toHaveBeenCalledWith('https://bank.example/');
    expect(seen.toasts).toEqual(['"The server cannot reach its database."']);
  } finally {
    links.script = (_, res) => json(res, 200, []);
  }
}, 60_000);

describe('callurl', () => {
  test('a refused launch fails with "Could not launch", shows nothing, and the hub stays usable', async () => {
    await openAt('homepage', { config });
    // Refuses one launch only; the EVENTS tap further down gets the default true again.
    jest.mocked(openUrl).mockResolvedValueOnce(false);
    linkSlots.walletlink = 'https://wallet.example/open';
    linkSlots.eventslink = 'https://example.com/events';
    await fireEvent.press(screen.getByRole('link', { name: 'WALLET' }));
    await settle();
    expect(seen.lines).toContain(
      'Unhandled failure: Error: Could not launch https://wallet.example/open',
    );
    expect(seen.toasts).toEqual([]);
    await fireEvent.press(screen.getByRole('link', { name: 'EVENTS' }));
    await settle();
    expect(openUrl).toHaveBeenLastCalledWith('https://example.com/events');
  });

  test.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' \tjavascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'content://contacts/people',
    'intent://scan/#Intent;scheme=zxing;package=com.example;end',
    'zorvik://homepage',
    'ZORVIK:homepage',
    'itms-services://?action=download-manifest&url=https://x.test/m.plist',
    'ms-msdt:/id PCWDiagnostic',
    'vbscript:msgbox(1)',
    'view-source:https://example.com',
    'jar:https://example.com/a.jar!/',
    'blob:https://example.com/0b1c',
    'wallet://open',
    'no scheme at all',
  ])('%p is refused before it reaches the device', async (link) => {
    // The message carries the link exactly as given, odd case and leading blanks included, and the
    // untouched mock shows that the refusal comes before the device is asked.
    await expect(callurl(link)).rejects.toThrow(`Could not launch ${link}`);
    expect(openUrl).not.toHaveBeenCalled();
  });

  test.each([
    'https://example.com/a?b=c#d',
    'mailto:help@example.com',
    'tel:+15551234',
    'sms:+15551234',
    'market://details?id=com.example',
    'itms-apps://apps.apple.com/app/id1',
  ])('%p is handed to the device', async (link) => {
    await callurl(link);
    expect(openUrl).toHaveBeenCalledWith(link);
  });

  test('a scheme the build names is opened, and a tile links to it; others stay refused', async () => {
    // Both levels are copied, so the extra scheme stays out of the configuration the other tests
    // share.
    const named = { ...config, settings: { ...config.settings, linkschemes: ['zorvikrun'] } };
    await openAt('homepage', { config: named });
    // Written in mixed case on purpose: the scheme still matches the lower-case 'zorvikrun', and
    // the link is opened as written, not lower-cased.
    linkSlots.walletlink = 'ZorvikRun://play';
    linkSlots.eventslink = 'steam://run/1';
    await fireEvent.press(screen.getByRole('link', { name: 'WALLET' }));
    await settle();
    expect(openUrl).toHaveBeenCalledWith('ZorvikRun://play');
    await fireEvent.press(screen.getByRole('link', { name: 'EVENTS' }));
    await settle();
    expect(seen.lines).toContain('Unhandled failure: Error: Could not launch steam://run/1');
    // One call in total, so the steam link was refused before reaching the opener.
    expect(openUrl).toHaveBeenCalledTimes(1);
  });
});

describe('logout and back', () => {
  test('logout forgets the e-mail, leaves the login screen alone on the stack and keeps the slots', async () => {
    await openAt('homepage', { config, umail: 'ann@example.com' });
    linkSlots.bankinglink = 'https://example.com/bank';
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    expect(stack()).toEqual(['loginpage']);
    expect(prefs.getString('umail')).toBeUndefined();
    expect(linkSlots.bankinglink).toBe('https://example.com/bank');
    // The first app is taken down before another is started, so the stack checked next belongs to
    // the second launch.
    screen.unmount();

    // Timers are faked, but nextTick, setImmediate and queueMicrotask stay real so that
    // asynchronous start-up work can still move on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await startApp({ config, keepStore: true });
      expect(stack()).toEqual(['splashscreen', 'loginpage']);
    } finally {
      // Later tests need real timers again: settle waits on a setTimeout and would otherwise never
      // finish.
      jest.useRealTimers();
    }
  });

  test('back on the hub closes the app and never returns to what lies beneath', async () => {
    const back = androidBack();
    await openAt('loginpage', { config });
    // Puts a second screen over the login page, so there is something beneath for a wrong back
    // press to return to.
    await fireEvent.press(screen.getByText("Don't have an account? Create your account"));
    await act(async () => {
      const { replaceAll } = require('./platform/screens/navigation');
      replaceAll('homepage');
    });
    await act(async () => void back.press());
    // Back must leave the app exactly once and leave the stack as it was, with the hub alone on
    // it.
    expect(back.exitApp).toHaveBeenCalledTimes(1);
    expect(stack()).toEqual(['homepage']);
  });
});
