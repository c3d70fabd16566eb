/*
 * Draws a dark backdrop that fills its parent, with a gradient over the lower half and the
 * children on top.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from './common';

/** Plain bgdark above the vertical centre, fading to black at the bottom edge. */
export function Background({ children }: { children?: ReactNode }) {
  // The gradient comes before the children so that they paint over it, and it takes no touches
  // itself.
  return (
    <View style={styles.fill}>
      <LinearGradient
        colors={[palette.bgdark, palette.black]}
        style={styles.lowerHalf}
        pointerEvents="none"
      />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    backgroundColor: palette.bgdark,
  },
  lowerHalf: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: '50%',
    bottom: 0,
  },
});
