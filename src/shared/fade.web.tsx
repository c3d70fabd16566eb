import { StyleSheet, View, type ViewStyle } from 'react-native';

import { palette } from '../common';
import type { FadeProps } from './fadeprops';

/**
 * From bgdark at the top edge to black at the bottom; it takes no touches. The browser draws the
 * gradient itself: expo-linear-gradient would measure the box to work out an angle this one does
 * not need, and ride in the first script.
 */
export function Fade({ style }: FadeProps) {
  return <View style={[style, styles.fade]} pointerEvents="none" />;
}

const styles = StyleSheet.create({
  // react-native-web passes the browser's own background image through; React Native's types do
  // not know it.
  fade: {
    backgroundImage: `linear-gradient(to bottom, ${palette.bgdark}, ${palette.black})`,
  } as ViewStyle,
});
