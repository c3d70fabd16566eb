import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { AppConfig } from './appconfig';
import { openat, stack, startapp } from '../test/app';
import { capture, type Captured } from '../test/capture';
import { testconfig } from '../test/config';
import { androidback } from '../test/device';
import { json, scriptedserver, type ScriptedServer } from '../test/scriptedserver';
import { linkslots, type LinkSlot } from './ApiService/links';
import { callurl } from './homepage';
import { launchapp, openurl } from './platform/opener';
import { prefs } from './platform/prefs';
import { settings } from './settings';

jest.mock('./platform/opener', () => ({
  isallowedurl: jest.requireActual('./platform/allowedurl').isallowedurl,
  openurl: jest.fn(async () => true),
  launchapp: jest.fn(async () => undefined),
}));

let links: ScriptedServer;
let config: AppConfig;
beforeAll(async () => {
  links = await scriptedserver((_, res) => json(res, 200, []));
  config = testconfig({ linksorigin: links.url });
});
afterAll(() => links.close());

let seen: Captured;
beforeEach(() => {
  seen = capture();
  jest.mocked(openurl).mockClear().mockResolvedValue(true);
  jest.mocked(launchapp).mockClear();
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
    await openat('homepage', { config });
    linkslots[slot] = `https://example.com/${slot}`; // arrives after the hub was drawn
    fireEvent.press(screen.getByRole('link', { name: label }));
    fireEvent.press(screen.getByRole('link', { name: label }));
    await settle();
    expect(jest.mocked(openurl).mock.calls).toEqual([
      [`https://example.com/${slot}`],
      [`https://example.com/${slot}`],
    ]);
    expect(seen.lines).toContain(`https://example.com/${slot} LINK https://example.com/${slot}`);
  });

  test('an empty slot writes one log line and opens nothing', async () => {
    await openat('homepage', { config });
    await waitFor(() => expect(seen.lines).toContain('LIST 0')); // the directory load is done
    seen.lines.length = 0;
    fireEvent.press(screen.getByRole('link', { name: 'BANKING' }));
    await settle();
    expect(seen.lines).toEqual([' LINK ']);
    expect(openurl).not.toHaveBeenCalled();
  });

  test('PLAY TO EARN hands the game to the launcher with its store page', async () => {
    await openat('homepage', { config });
    fireEvent.press(screen.getByRole('button', { name: 'PLAY TO EARN' }));
    await settle();
    expect(launchapp).toHaveBeenCalledWith(settings.gamepackage, settings.gamestorelink);
    expect(openurl).not.toHaveBeenCalled();
  });

  test('every tap target is at least 48 units on a small phone', async () => {
    await openat('homepage', { config });
    const controls = [...screen.getAllByRole('button'), ...screen.getAllByRole('link')];
    const sizes = controls.map((control) => {
      const style = [control.props.style]
        .flat(Infinity)
        .reduce((all, part) => ({ ...all, ...part }), {});
      const slop = { top: 0, bottom: 0, left: 0, right: 0, ...control.props.hitSlop };
      return Math.min(style.width + slop.left + slop.right, style.height + slop.top + slop.bottom);
    });
    expect(sizes).toHaveLength(12);
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(48);
  });
});

describe('callurl', () => {
  test('a refused launch fails with "Could not launch", shows nothing, and the hub stays usable', async () => {
    await openat('homepage', { config });
    jest.mocked(openurl).mockResolvedValueOnce(false);
    linkslots.walletlink = 'wallet://open';
    linkslots.eventslink = 'https://example.com/events';
    fireEvent.press(screen.getByRole('link', { name: 'WALLET' }));
    await settle();
    expect(seen.lines).toContain('Unhandled failure: Error: Could not launch wallet://open');
    expect(seen.toasts).toEqual([]);
    fireEvent.press(screen.getByRole('link', { name: 'EVENTS' }));
    await settle();
    expect(openurl).toHaveBeenLastCalledWith('https://example.com/events');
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
    'no scheme at all',
  ])('%p is refused before it reaches the device', async (link) => {
    await expect(callurl(link)).rejects.toThrow(`Could not launch ${link}`);
    expect(openurl).not.toHaveBeenCalled();
  });

  test.each([
    'https://example.com/a?b=c#d',
    'mailto:help@example.com',
    'tel:+15551234',
    'zorvikrun://play',
  ])('%p is handed to the device', async (link) => {
    await callurl(link);
    expect(openurl).toHaveBeenCalledWith(link);
  });
});

describe('logout and back', () => {
  test('logout forgets the e-mail, leaves the login screen alone on the stack and keeps the slots', async () => {
    await openat('homepage', { config, umail: 'ann@example.com' });
    linkslots.bankinglink = 'https://example.com/bank';
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    expect(stack()).toEqual(['loginpage']);
    expect(prefs.getstring('umail')).toBeUndefined();
    expect(linkslots.bankinglink).toBe('https://example.com/bank');
    screen.unmount();

    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await startapp({ config, keepstore: true });
      expect(stack()).toEqual(['splashscreen', 'loginpage']);
    } finally {
      jest.useRealTimers();
    }
  });

  test('back on the hub closes the app and never returns to what lies beneath', async () => {
    const back = androidback();
    await openat('loginpage', { config });
    act(() => fireEvent.press(screen.getByText("Don't have an account? Create your account")));
    await act(async () => {
      const { replaceall } = require('./platform/navigation');
      replaceall('homepage');
    });
    act(() => void back.press());
    expect(back.exitApp).toHaveBeenCalledTimes(1);
    expect(stack()).toEqual(['homepage']);
  });
});
