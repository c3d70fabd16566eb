import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  NativeStackNavigationEventMap,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import type { CreateStack, StackScreenOptions } from './stackprops';

type StackProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  StackScreenOptions,
  NativeStackNavigationEventMap,
  NativeStackNavigationProp<ParamListBase>
> &
  StackRouterOptions;

/**
 * In the browser the native stack only lays views over each other, plus a header this app never
 * shows, and that header brings animation, colour and list code into the first script. This one
 * keeps the library's router and screens, and shows the top screen while those beneath stay
 * mounted, as the native stack does on the web.
 */
function WebStack({ id, initialRouteName, children, screenOptions, screenListeners }: StackProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    StackScreenOptions,
    NativeStackNavigationEventMap
  >(StackRouter, { id, initialRouteName, children, screenOptions, screenListeners });
  return (
    <NavigationContent>
      {state.routes.map((route, index) => (
        <View
          key={route.key}
          style={[
            StyleSheet.absoluteFill,
            descriptors[route.key].options.contentStyle,
            index !== state.index && styles.hidden,
          ]}
        >
          {descriptors[route.key].render()}
        </View>
      ))}
    </NavigationContent>
  );
}

export const createStack: CreateStack = () => createNavigatorFactory(WebStack)();

const styles = StyleSheet.create({
  hidden: {
    display: 'none',
  },
});
