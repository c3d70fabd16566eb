// Same extension as the web file: Metro tries each extension in turn, so a .ts here would shadow a .web.tsx.
import { NavigationContainer } from '@react-navigation/native';

import { followStack } from './browserhistory';
import type { ScreensContainerProps } from './containerprops';
import { navigationRef } from './navigation';

/** A device has no page title to keep. */
export function ScreensContainer({ theme, routes, children }: ScreensContainerProps) {
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      onReady={() => followStack(navigationRef.getRootState(), routes)}
      onStateChange={(state) => followStack(state, routes)}
    >
      {children}
    </NavigationContainer>
  );
}
