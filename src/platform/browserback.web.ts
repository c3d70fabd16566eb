import { useEffect } from 'react';

import { goBack } from './navigation';

let serial = 0;

/**
 * The browser's back button pops the screen that calls this. Only such screens add a history
 * entry, and they take it back when they are left any other way, so back can never return to
 * a screen that a sign-in or logout replaced.
 */
export function usePopsOnBrowserBack(): void {
  useEffect(() => {
    const entry = `zorvik-${++serial}`;
    window.history.pushState({ entry }, '');
    let popped = false;
    const onPopState = () => {
      popped = true;
      goBack();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      if (!popped && window.history.state?.entry === entry) window.history.back();
    };
  }, []);
}
