/*
 * Starts the app and builds its root. main runs the platform setup, begins loading the preferences
 * and registers Startup, which shows a plain background until they are ready and then mounts
 * MyApp. MyApp wraps the navigator in the configuration, safe area and error boundary, and makes
 * one stack screen per entry of SCREENS.
 */
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BUILD_CONFIG, ConfigProvider, type AppConfig } from './appconfig';
import { palette, theme } from './common';
import { holdNativeSplash } from './platform/device';
import { prefs } from './platform/prefs';
import { ScreensContainer } from './platform/screens/container';
import type { StackParams } from './platform/screens/navigation';
import { lockPortrait } from './platform/screens/orientation';
import type { RouteName } from './platform/screens/routes';
import { COLUMN_MAX_WIDTH } from './platform/screens/screen';
import { createStack } from './platform/screens/stack';
import { LightStatusBar } from './platform/screens/statusbar';
import { registerServiceWorker } from './platform/start/serviceworker';
import { ToastHost } from './platform/toast';
import { type Screen, SCREENS } from './screens';
import { Background } from './shared/background';
import { ErrorBoundary } from './shared/errorboundary';
import { SPLASH_MS } from './splashtime';

/**
 * Created once, outside MyApp: a stack made during render would be a new component type each time,
 * and React would remount the screens.
 */
const Stack = createStack<StackParams>();

export function MyApp({ config }: { config: AppConfig }) {
  return (
    <ConfigProvider value={config}>
      <SafeAreaProvider>
        <ErrorBoundary>
          <View style={styles.root}>
            <LightStatusBar />
            {/* On a window wider than a phone the app keeps to a centred phone-width column. */}
            <View style={styles.column}>
              <ScreensContainer theme={theme} routes={SCREENS}>
                <Stack.Navigator
                  initialRouteName="splashscreen"
                  screenOptions={{
                    headerShown: false,
                    gestureEnabled: false,
                    contentStyle: styles.root,
                  }}
                >
                  {(Object.keys(SCREENS) as RouteName[]).map((name) => {
                    // The navigator turns gestures off for the whole stack; a screen with swipes
                    // set turns them on for itself, and undefined options leave the default.
                    const screen: Screen = SCREENS[name];
                    return (
                      <Stack.Screen
                        key={name}
                        name={name}
                        component={screen.component}
                        options={screen.swipes ? { gestureEnabled: true } : undefined}
                      />
                    );
                  })}
                </Stack.Navigator>
              </ScreensContainer>
              <ToastHost />
            </View>
          </View>
        </ErrorBoundary>
      </SafeAreaProvider>
    </ConfigProvider>
  );
}

/** Holds the first screen back until the preferences store has loaded. */
export function Startup({ ready, config }: { ready: Promise<void>; config: AppConfig }) {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    // Cleared by the cleanup, so a promise that resolves after unmounting, or after ready was
    // replaced, sets no state.
    let live = true;
    ready.then(() => live && setLoaded(true));
    return () => {
      live = false;
    };
  }, [ready]);
  // MyApp is not mounted before loaded is true, so no screen or hook beneath it runs ahead of the
  // preferences.
  return loaded ? <MyApp config={config} /> : <Background />;
}

export function main(): void {
  holdNativeSplash();
  lockPortrait();
  registerServiceWorker(SPLASH_MS);
  // Called once, outside the component, so loading starts before the first render and each render
  // of Startup gets the same promise; a new one per render would rerun its effect.
  const ready = prefs.ready();
  // The build's own settings: the one place the app is given them.
  registerRootComponent(() => <Startup ready={ready} config={BUILD_CONFIG} />);
}

/**
 * root fills the window and also backs each screen's content; column takes the full width up to
 * its maximum, then stays centred.
 */
const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: palette.bgdark,
  },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    alignSelf: 'center',
  },
});
