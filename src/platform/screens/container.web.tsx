import { BaseNavigationContainer } from '@react-navigation/core';
import type { NavigationState } from '@react-navigation/native';

import { followStack } from './browserhistory';
import type { ScreensContainerProps } from './containerprops';
import { navigationRef } from './navigation';

/**
 * The library's own container adds address linking for the browser, which this app does itself
 * (browserhistory.web.ts): it brings path parsing, query strings and a history of its own into the
 * first script. The core container with the page title kept is all the browser needs.
 */
export function ScreensContainer({ theme, title, children }: ScreensContainerProps) {
  const follow = (state: NavigationState | undefined) => {
    document.title = title(navigationRef.getCurrentRoute()?.name);
    followStack(state);
  };
  return (
    <BaseNavigationContainer
      ref={navigationRef}
      theme={theme}
      onReady={() => follow(navigationRef.getRootState())}
      onStateChange={follow}
    >
      {children}
    </BaseNavigationContainer>
  );
}
