/*
 * Tests how `openUrl` reports success and which target `launchApp` picks on each platform. Nothing
 * real is opened: the launcher module is mocked, and a spy on `Linking.openURL` collects addresses
 * in `opened`, which the tests compare with the expected store page.
 */
import { Linking, Platform } from 'react-native';

import { openApplication } from './launcher';
import { launchApp, openUrl } from './opener';

// Jest hoists this call above the imports, so `opener` already receives the fake launcher when it
// loads.
jest.mock('./launcher', () => ({ openApplication: jest.fn() }));

const GAME = 'com.ZorvikGaming.ZorvikRun';
const STORE = 'https://apps.apple.com/app/id1';

let opened: string[];
// The spy reads the `opened` variable when called, so each test records into its own new list.
// `mockReset` also drops the throwing implementation that the missing-game test installs.
beforeEach(() => {
  opened = [];
  jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => void opened.push(url));
  jest.mocked(openApplication).mockReset();
});

test('openUrl answers whether an outside app took the address', async () => {
  expect(await openUrl('https://example.com')).toBe(true);
  // Rejects the next call only; later ones go back to recording.
  jest.mocked(Linking.openURL).mockRejectedValueOnce(new Error('No Activity found'));
  expect(await openUrl('zorvik-unknown://x')).toBe(false);
});

test.each([
  ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/131.0 Mobile', 'play'],
  ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) Safari/604.1', 'ios'],
  ['a desktop', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0 Safari/537.36', 'ios'],
])(
  'in the browser of %s the game launch opens that system’s store page',
  async (_, agent, store) => {
    jest.replaceProperty(Platform, 'OS', 'web');
    await launchApp(GAME, STORE, agent);
    // The `play` row expects an address built from `GAME`; both `ios` rows, the desktop included,
    // expect `STORE` unchanged.
    expect(opened).toEqual([
      store === 'play' ? `https://play.google.com/store/apps/details?id=${GAME}` : STORE,
    ]);
    expect(openApplication).not.toHaveBeenCalled();
  },
);

test('on iOS the game launch opens the store page', async () => {
  jest.replaceProperty(Platform, 'OS', 'ios');
  await launchApp(GAME, STORE);
  expect(opened).toEqual([STORE]);
  expect(openApplication).not.toHaveBeenCalled();
});

describe('on Android', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

  test('an installed game opens by its application id', async () => {
    await launchApp(GAME, STORE);
    expect(openApplication).toHaveBeenCalledWith(GAME);
    expect(opened).toEqual([]);
  });

  test('a missing game opens the store app, or else the store web page', async () => {
    jest.mocked(openApplication).mockImplementation(() => {
      throw new Error('not installed');
    });
    await launchApp(GAME, STORE);
    expect(opened).toEqual([`market://details?id=${GAME}`]);

    opened.length = 0;
    jest.mocked(Linking.openURL).mockRejectedValueOnce(new Error('no store app'));
    await launchApp(GAME, STORE);
    expect(opened).toEqual([`https://play.google.com/store/apps/details?id=${GAME}`]);
  });
});
