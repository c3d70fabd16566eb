import { useCallback, useEffect, useRef, useState } from 'react';

import { servicesFor, type api_services } from '../ApiService/apiservices';
import { useAppConfig } from '../appconfig';

/**
 * The one way a form runs its operation: busy on, a fresh api_services, busy off when it
 * completes, but only if the screen is still shown (a success has replaced it already).
 */
export function useOperation<Args extends unknown[]>(
  operation: (api: api_services, ...args: Args) => Promise<unknown>,
): { isloading: boolean; run: (...args: Args) => Promise<void> } {
  const [isloading, setIsLoading] = useState(false);
  const config = useAppConfig();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const run = useCallback(
    async (...args: Args) => {
      setIsLoading(true);
      try {
        await operation(servicesFor(config), ...args);
      } finally {
        if (shown.current) setIsLoading(false);
      }
    },
    [operation, config],
  );
  return { isloading, run };
}
