import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

/** Runs `callback` each time the app comes back to the front (a browser tab shown again). */
export function useOnForeground(callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    let last = AppState.currentState;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active' && last !== 'active') latest.current();
      last = state;
    });
    return () => subscription.remove();
  }, []);
}
