import {
  createNavigationContainerRef,
  StackActions,
  useFocusEffect,
} from '@react-navigation/native';
import { useCallback } from 'react';
import { BackHandler, Platform } from 'react-native';

export type RouteName = 'splashscreen' | 'loginpage' | 'register_page' | 'forgorpass' | 'homepage';
export type StackParams = { [name in RouteName]: undefined };

export const navigationref = createNavigationContainerRef<StackParams>();

function toproute(): RouteName | undefined {
  const state = navigationref.getRootState();
  return state?.routes[state.index]?.name as RouteName | undefined;
}

/** Pushes a screen unless one of the same kind is already on top. */
export function guardedpush(name: RouteName): void {
  if (!navigationref.isReady() || toproute() === name) return;
  navigationref.dispatch(StackActions.push(name));
}

export function push(name: RouteName): void {
  if (!navigationref.isReady()) return;
  navigationref.dispatch(StackActions.push(name));
}

/** Back to the screen beneath, if there is one. */
export function goback(): void {
  if (navigationref.isReady() && navigationref.canGoBack()) navigationref.goBack();
}

/** A new screen alone on the stack. */
export function replaceall(name: RouteName): void {
  if (!navigationref.isReady()) return;
  navigationref.reset({ index: 0, routes: [{ name }] });
}

/** Android can leave the app; iOS and the web cannot close an app, so there it does nothing. */
export function closeapp(): void {
  if (Platform.OS === 'android') BackHandler.exitApp();
}

/** While the screen is focused, the system back gesture closes the app instead of popping. */
export function useClosesOnBack(): void {
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        closeapp();
        return true;
      });
      return () => subscription.remove();
    }, []),
  );
}
