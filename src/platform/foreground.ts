import { useEffect } from 'react';
import { AppState } from 'react-native';

/** Runs `callback` each time the app comes back to the front (a browser tab shown again). */
export function useOnForeground(callback: () => void): void {
  useEffect(() => {
    let last = AppState.currentState;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active' && last !== 'active') callback();
      last = state;
    });
    return () => subscription.remove();
  }, [callback]);
}
