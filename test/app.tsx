import { act, render } from '@testing-library/react-native';

import { testConfig } from './config';
import { directoryLoaded, resetLinks } from '../src/ApiService/links';
import type { AppConfig } from '../src/appconfig';
import { MyApp } from '../src/main';
import { prefs } from '../src/platform/prefs';
import { navigationRef, replaceAll, type RouteName } from '../src/platform/screens/navigation';
import { SPLASH_MS } from '../src/splashtime';

/** The route names on the stack, bottom first. */
export function stack(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

/** Starts the app as a new run would, with fake timers, and lets the splash gate decide. */
export async function startApp({
  config = testConfig({}),
  umail,
  pastSplash = true,
  keepStore = false,
}: { config?: AppConfig; umail?: string; pastSplash?: boolean; keepStore?: boolean } = {}) {
  if (!keepStore) prefs.clear();
  if (umail !== undefined) prefs.setString('umail', umail);
  await prefs.reload();
  resetLinks();
  const view = await render(<MyApp config={config} />);
  if (pastSplash) await passTime(SPLASH_MS);
  return view;
}

export async function passTime(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** Starts the app with real timers and goes straight to a screen, as if the gate had led there. */
export async function openAt(
  route: RouteName,
  options: { config?: AppConfig; umail?: string } = {},
) {
  const view = await startApp({ ...options, pastSplash: false });
  await act(async () => replaceAll(route));
  // The hub draws its tiles again when the directory arrives: that happens here, not mid-test.
  await act(() => directoryLoaded());
  return view;
}
