import {
  createNavigationContainerRef,
  StackActions,
  useFocusEffect,
} from '@react-navigation/native';
import { useCallback } from 'react';
import { BackHandler, Platform } from 'react-native';

import { clearDrafts } from './drafts';
import type { RouteName } from './routes';

export type { RouteName };

/** After a reset the login screen says where the confirmation link went. */
export type LoginParams = { mailedto: string };
export type StackParams = {
  [name in RouteName]: name extends 'loginpage' ? LoginParams | undefined : undefined;
};

export const navigationRef = createNavigationContainerRef<StackParams>();

function topRoute(): RouteName | undefined {
  const state = navigationRef.getRootState();
  return state?.routes[state.index]?.name as RouteName | undefined;
}

/** Pushes a screen unless one of the same kind is already on top. */
export function guardedPush(name: RouteName): void {
  if (!navigationRef.isReady() || topRoute() === name) return;
  navigationRef.dispatch(StackActions.push(name));
}

export function push(name: RouteName): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(StackActions.push(name));
}

/** Back to the screen beneath, if there is one. */
export function goBack(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

/** A new screen alone on the stack: what was being typed before belongs to the screens gone. */
export function replaceAll<Name extends RouteName>(name: Name, params?: StackParams[Name]): void {
  if (!navigationRef.isReady()) return;
  clearDrafts();
  navigationRef.reset({ index: 0, routes: [params ? { name, params } : { name }] });
}

/** Android can leave the app; iOS and the web cannot close an app, so there it does nothing. */
export function closeApp(): void {
  if (Platform.OS === 'android') BackHandler.exitApp();
}

/** While the screen is focused, the system back gesture closes the app instead of popping. */
export function useClosesOnBack(): void {
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        closeApp();
        return true;
      });
      return () => subscription.remove();
    }, []),
  );
}
