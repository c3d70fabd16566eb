import * as ScreenOrientation from 'expo-screen-orientation';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { Keyboard, Platform } from 'react-native';

import { debuglog, errortext } from './debuglog';

/** Portrait up and down only; the request is issued and not waited for. */
export function lockportrait(): void {
  if (Platform.OS === 'web') return; // a page cannot lock a phone's orientation
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch((error) =>
    debuglog(`Could not lock the orientation: ${errortext(error)}`),
  );
}

/** Keeps the native splash up until the first screen has drawn, so there is no flash between. */
export function holdnativesplash(): void {
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

export function releasenativesplash(): void {
  SplashScreen.hideAsync().catch(() => undefined);
}

/** Height of the on-screen keyboard, 0 while it is closed. */
export function useKeyboardHeight(): number {
  const [height, setheight] = useState(0);
  useEffect(() => {
    const showing = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hiding = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const shown = Keyboard.addListener(showing, (event) => setheight(event.endCoordinates.height));
    const hidden = Keyboard.addListener(hiding, () => setheight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}
