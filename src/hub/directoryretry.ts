import { useCallback, useEffect } from 'react';

import { retryLinksLoad } from '../ApiService/apiservices';
import { directory } from '../ApiService/links';
import type { AppConfig } from '../appconfig';
import { useOnForeground } from '../platform/foreground';
import { onOnline } from '../platform/online';

/** The waits between tries while the hub shows without a directory: backed off, then given up. */
export const RETRY_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000, 30_000, 30_000];

/**
 * While the hub shows and the directory has not arrived, the tiles come back by themselves: the
 * load is tried again when the hub shows, when the app comes back to the front, when the browser
 * says it is online, and at backed-off moments in between.
 */
export function useDirectoryRetry(config: AppConfig): void {
  const retry = useCallback(() => retryLinksLoad(config), [config]);
  useOnForeground(retry);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = (attempt: number) => {
      if (directory.linklist !== undefined || attempt >= RETRY_DELAYS_MS.length) return;
      timer = setTimeout(() => {
        retry();
        schedule(attempt + 1);
      }, RETRY_DELAYS_MS[attempt]);
    };
    retry();
    schedule(0);
    const stopListening = onOnline(retry);
    return () => {
      clearTimeout(timer);
      stopListening();
    };
  }, [retry]);
}
