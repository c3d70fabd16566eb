/*
 * Draws a level-one heading whose box, not its text, takes the ref from useFocusOnArrival;
 * tabIndex -1 lets code focus that box while the Tab key passes it by, and NO_FOCUS_RING styles
 * the same box.
 */
import { StyleSheet, Text, View } from 'react-native';

import { NO_FOCUS_RING, palette } from '../common';
import { useFocusOnArrival } from '../platform/focus/screenfocus';

/** The screen's title; it takes the screen reader's focus when the screen arrives. */
export function Title({ text }: { text: string }) {
  const ref = useFocusOnArrival();
  return (
    <View
      ref={ref}
      role="heading"
      aria-level={1}
      tabIndex={-1}
      style={[styles.titleBox, NO_FOCUS_RING]}
    >
      <Text style={styles.title}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  titleBox: {
    alignSelf: 'center',
  },
  title: {
    textAlign: 'center',
    fontSize: 28,
    color: palette.white80,
  },
});
