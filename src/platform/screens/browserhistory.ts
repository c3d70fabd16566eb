import type { NavigationState } from '@react-navigation/native';

import type { RouteName, Routes } from './routes';

/**
 * In the browser the history follows the stack; a device has its own back gesture and no
 * address bar, so here it does nothing.
 */
export function followStack(_state: NavigationState | undefined, _routes: Routes): void {}

/** A device opens the app at its start; no address asks for a screen. */
export function askedScreen(): RouteName | undefined {
  return undefined;
}
