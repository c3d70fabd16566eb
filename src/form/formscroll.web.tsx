import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { FormScrollProps } from './formscrollprops';

/**
 * In the browser the page's own scrolling is all the form needs: react-native-web's ScrollView
 * brings its responder and scroll-event code into the first script.
 */
export function FormScroll({ children, contentStyle, testID }: FormScrollProps) {
  return (
    <View testID={testID} style={styles.scroller}>
      <View style={contentStyle}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  // react-native-web passes the browser's own overflow through; React Native's types know only
  // 'scroll', which would always draw the bar.
  scroller: { flex: 1, overflowY: 'auto' } as ViewStyle,
});
