import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { palette } from '../common';
import { Fade } from './fade';
import { columnWidth } from '../platform/screens/screen';

/**
 * Plain bgdark above the vertical centre, fading to black at the bottom edge. Beside a column
 * narrower than the window the fade carries on to the window's edges, as the page's own splash
 * draws it, so the column has no edge.
 */
export function Background({ children }: { children?: ReactNode }) {
  const { width } = useWindowDimensions();
  const beside = -(width - columnWidth(width)) / 2;
  return (
    <View style={styles.fill}>
      <Fade style={[styles.lowerHalf, { left: beside, right: beside }]} />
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
    top: '50%',
    bottom: 0,
  },
});
