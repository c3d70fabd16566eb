import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { Keyboard, Platform } from 'react-native';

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
