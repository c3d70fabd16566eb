import type { NavigationState } from '@react-navigation/native';

/**
 * In the browser the history follows the stack; a device has its own back gesture and no
 * address bar, so here it does nothing.
 */
export function followStack(_state: NavigationState | undefined): void {}
