import { BaseNavigationContainer } from '@react-navigation/core';
import type { NavigationState } from '@react-navigation/native';

import { followStack } from './browserhistory';
import type { ScreensContainerProps } from './containerprops';
import { navigationRef } from './navigation';
import type { RouteName } from './routes';

/**
 * The library's own container adds address linking for the browser, which this app does itself
 * (browserhistory.web.ts): it brings path parsing, query strings and a history of its own into the
 * first script. The core container with the page title kept is all the browser needs.
 */
export function ScreensContainer({ theme, routes, children }: ScreensContainerProps) {
  const follow = (state: NavigationState | undefined) => {
    // The page title names the screen, so tabs and screen readers say where the person is; the
    // splash's, before the first screen is known.
    const name = (navigationRef.getCurrentRoute()?.name ?? 'splashscreen') as RouteName;
    document.title = routes[name].title;
    followStack(state, routes);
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
