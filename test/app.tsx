import { act, render } from '@testing-library/react-native';

import { resetlinks } from '../src/ApiService/links';
import type { AppConfig } from '../src/appconfig';
import { MyApp } from '../src/main';
import { navigationref, replaceall, type RouteName } from '../src/platform/navigation';
import { prefs } from '../src/platform/prefs';
import { SPLASH_MS } from '../src/splashscreen';

/** The route names on the stack, bottom first. */
export function stack(): string[] {
  return navigationref.getRootState()?.routes.map((route) => route.name) ?? [];
}

/** Starts the app as a new run would, with fake timers, and lets the splash gate decide. */
export async function startapp({
  config,
  umail,
  pastsplash = true,
  keepstore = false,
}: { config?: AppConfig; umail?: string; pastsplash?: boolean; keepstore?: boolean } = {}) {
  if (!keepstore) prefs.clear();
  if (umail !== undefined) prefs.setstring('umail', umail);
  await prefs.reload();
  resetlinks();
  const view = render(<MyApp config={config} />);
  if (pastsplash) await passtime(SPLASH_MS);
  return view;
}

export async function passtime(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** Starts the app with real timers and goes straight to a screen, as if the gate had led there. */
export async function openat(
  route: RouteName,
  options: { config?: AppConfig; umail?: string } = {},
) {
  const view = await startapp({ ...options, pastsplash: false });
  act(() => replaceall(route));
  return view;
}
