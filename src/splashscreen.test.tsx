/*
 * Runs the app under fake timers against a links server that never answers, and checks which route
 * the splash gate pushes, when it does so and how often. The start-up tests check what main()
 * calls and that Startup holds back the first screen until the store has loaded. The server and
 * its config are shared by the whole file, so the recorded requests are emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import * as ScreenOrientation from 'expo-screen-orientation';

import { directoryLoaded } from './ApiService/links';
import type { AppConfig } from './appconfig';
import { main, MyApp, Startup } from './main';
import { passTime, stack, startApp } from '../test/app';
import { capture } from '../test/capture';
import { testConfig } from '../test/config';
import { scriptedServer, type ScriptedServer } from '../test/scriptedserver';
import { prefs } from './platform/prefs';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

let links: ScriptedServer;
let config: AppConfig;
beforeAll(async () => {
  links = await scriptedServer(() => undefined); // a directory that never answers
  config = testConfig({ linksOrigin: links.url });
});
afterAll(async () => {
  // Closing destroys the open sockets, which ends the unanswered request. Waiting for the
  // directory first would mean waiting on a reply this server never sends.
  await links.close();
  // The abandoned load reports its failure before the suite ends.
  await directoryLoaded();
});
beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, because the server keeps pushing into this same array.
  links.requests.length = 0;
});
afterEach(() => jest.useRealTimers());

describe('the sign-in gate', () => {
  test.each([
    ['no remembered e-mail', undefined, 'loginpage'],
    ['an empty remembered e-mail', '', 'loginpage'],
    ['a remembered e-mail', 'ann@example.com', 'homepage'],
  ])('with %s it pushes %s after 3 s, over the splash screen', async (_, umail, route) => {
    await startApp({ config, umail, pastSplash: false });
    // 2900 + 100 ms makes the 3000 of SPLASH_MS, so the check in between catches a gate that opens
    // early.
    await passTime(2900);
    expect(stack()).toEqual(['splashscreen']);
    await passTime(100);
    expect(stack()).toEqual(['splashscreen', route]);
  });

  test('decides once, however often the app redraws, and never waits for the directory', async () => {
    const seen = capture();
    const view = await startApp({ config, umail: 'ann@example.com', pastSplash: false });
    await passTime(1000);
    // The same config object goes in again: the splash effect depends on config, and a changed one
    // would clear its timer and start the wait over.
    await view.rerender(<MyApp config={config} />);
    await passTime(2000);
    await passTime(10_000);
    expect(stack()).toEqual(['splashscreen', 'homepage']);
    // The gate logs the e-mail each time it reads it, so one such line means one decision.
    expect(seen.lines.filter((line) => line === 'ann@example.com')).toHaveLength(1);
    expect(links.requests.map((request) => request.path)).toEqual(['/api/links']);
    seen.stop();
  });
});

describe('start-up', () => {
  test('main locks portrait up and down and registers the root', () => {
    const lock = jest.spyOn(ScreenOrientation, 'lockAsync');
    main();
    expect(lock).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT);
    expect(registerRootComponent).toHaveBeenCalledTimes(1);
  });

  test('the first screen waits for the store, so the gate reads what is on disk', async () => {
    prefs.clear();
    await AsyncStorage.setItem('umail', 'ann@example.com');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const keys = jest.mocked(AsyncStorage.getAllKeys).getMockImplementation()!;
    // Only the first call is held back; once released, it hands over to the mock's usual
    // implementation, fetched beforehand.
    jest.mocked(AsyncStorage.getAllKeys).mockImplementationOnce(async () => {
      await held;
      return keys();
    });
    await render(<Startup ready={prefs.reload()} config={config} />);
    expect(screen.queryByLabelText('Zorvik')).toBeNull();
    await act(async () => release());
    expect(screen.getByLabelText('Zorvik')).toBeTruthy();
    await passTime(3000);
    expect(stack()).toEqual(['splashscreen', 'homepage']);
  });
});
