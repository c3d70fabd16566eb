import { useEffect } from 'react';

import { prefs } from '../prefs';

/**
 * Other tabs of this browser share the stored sign-in: when one logs out (the store cleared, or
 * the e-mail removed), this one is told, its copy of the store is read again, and it follows.
 */
export function useSignedOutElsewhere(onSignedOut: () => void): void {
  useEffect(() => {
    const listener = (event: StorageEvent) => {
      if (event.storageArea !== window.localStorage) return;
      if (event.key !== null && !(event.key === 'umail' && event.newValue === null)) return;
      void prefs.reload().then(() => {
        if (prefs.getString('umail') === undefined) onSignedOut();
      });
    };
    window.addEventListener('storage', listener);
    return () => window.removeEventListener('storage', listener);
  }, [onSignedOut]);
}
