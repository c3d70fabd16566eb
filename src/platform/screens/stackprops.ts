// The one contract of the screen stack on every platform (stack.tsx on devices, stack.web.tsx in
// the browser), so the app can ask of it only what both give.
import type { ParamListBase, StackNavigationState, TypedNavigator } from '@react-navigation/native';
import type {
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

/**
 * What a screen may set. Devices honour all three; the browser's stack draws `contentStyle` and
 * has neither a header nor a back gesture, so the other two change nothing there.
 */
export type StackScreenOptions = Pick<
  NativeStackNavigationOptions,
  'contentStyle' | 'headerShown' | 'gestureEnabled'
>;

export interface StackTypeBag<ParamList extends ParamListBase> {
  ParamList: ParamList;
  NavigatorID: undefined;
  State: StackNavigationState<ParamList>;
  ScreenOptions: StackScreenOptions;
  EventMap: NativeStackNavigationEventMap;
  NavigationList: {
    [RouteName in keyof ParamList]: NativeStackNavigationProp<ParamList, RouteName, undefined>;
  };
  // Each platform's navigator component; the app renders it only through the typed factory.
  Navigator: ComponentType<any>;
}

export type CreateStack = <ParamList extends ParamListBase>() => TypedNavigator<
  StackTypeBag<ParamList>
>;
