import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Background } from './background';
import { palette, theme } from './common';
import { ForgorPass } from './forgotpass';
import { HomePage } from './homepage';
import { LoginPage } from './login';
import { holdnativesplash, lockportrait } from './platform/device';
import { navigationref, type StackParams } from './platform/navigation';
import { prefs } from './platform/prefs';
import { ToastHost } from './platform/toast';
import { RegisterPage } from './register';
import { SplashScreen } from './splashscreen';

const Stack = createNativeStackNavigator<StackParams>();

const TITLE = { formatter: () => 'Zorvik' };

export function MyApp() {
  return (
    <SafeAreaProvider>
      <View style={styles.root}>
        <StatusBar style="light" />
        <NavigationContainer ref={navigationref} theme={theme} documentTitle={TITLE}>
          <Stack.Navigator
            initialRouteName="splashscreen"
            screenOptions={{
              headerShown: false,
              gestureEnabled: false,
              contentStyle: styles.root,
            }}
          >
            <Stack.Screen name="splashscreen" component={SplashScreen} />
            <Stack.Screen name="loginpage" component={LoginPage} />
            <Stack.Screen name="register_page" component={RegisterPage} />
            <Stack.Screen
              name="forgorpass"
              component={ForgorPass}
              options={{ gestureEnabled: true }}
            />
            <Stack.Screen name="homepage" component={HomePage} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </View>
    </SafeAreaProvider>
  );
}

/** Holds the first screen back until the preferences store has loaded. */
export function Startup({ ready }: { ready: Promise<void> }) {
  const [loaded, setloaded] = useState(false);
  useEffect(() => {
    let live = true;
    ready.then(() => live && setloaded(true));
    return () => {
      live = false;
    };
  }, [ready]);
  return loaded ? <MyApp /> : <Background />;
}

export function main(): void {
  holdnativesplash();
  lockportrait();
  const ready = prefs.ready();
  registerRootComponent(() => <Startup ready={ready} />);
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: palette.bgdark,
  },
});
