import { type ComponentType, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from './common';
import { debugLog, errorText } from './platform/debuglog';
import { FailureView } from './shared/failureview';
import { logout } from './signout';

type HubModule = typeof import('./homepage');

// A dropped connection or a deploy that removed the old scripts: tried a few times, with backoff.
const ATTEMPTS = 4;
const FIRST_WAIT_MS = 400;

let loading: Promise<HubModule> | undefined;
let loaded: HubModule | undefined;

async function fetchHub(): Promise<HubModule> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await import('./homepage');
    } catch (error) {
      debugLog(`Could not load the hub (attempt ${attempt} of ${ATTEMPTS}): ${errorText(error)}`);
      if (attempt === ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, FIRST_WAIT_MS * 2 ** (attempt - 1)));
    }
  }
}

/**
 * Starts loading the hub's code, and with it its images and font, unless it has started. On the
 * web it is a separate script, so the first one holds only what the splash and the account
 * screens need. A load that failed is forgotten, so the next call tries again.
 */
export function loadHub(): Promise<HubModule> {
  loading ??= fetchHub().then(
    (module) => (loaded = module),
    (error) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** With a remembered sign-in: the hub's code, then its images and font, during the splash. */
export function warmUpHub(): void {
  loadHub().then(
    (hub) => hub.prefetchHubAssets(),
    () => undefined,
  );
}

/**
 * A route whose screen is in the hub's script: the hub's own background for the moment its code
 * may still take, or, when it could not be loaded, the failure message with "Try again".
 */
function hubScreen(pick: (hub: HubModule) => ComponentType): ComponentType {
  return function HubScreen() {
    const [screen, setScreen] = useState<ComponentType | undefined>(() => loaded && pick(loaded));
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (screen) return;
      let shown = true;
      loadHub().then(
        (module) => shown && setScreen(() => pick(module)),
        () => shown && setFailed(true),
      );
      return () => {
        shown = false;
      };
    }, [screen, attempt]);
    if (screen) {
      const Screen = screen;
      return <Screen />;
    }
    const retry = () => {
      setFailed(false);
      setAttempt((count) => count + 1);
    };
    return failed ? (
      <FailureView onRetry={retry} onLogout={logout} />
    ) : (
      <View style={styles.fill} />
    );
  };
}

export const HomeRoute = hubScreen((hub) => hub.HomePage);

// Opened only from the hub, so its script is there by then.
export const DeleteRoute = hubScreen((hub) => hub.DeleteAccount);

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    backgroundColor: palette.bgdark,
  },
});
