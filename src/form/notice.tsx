import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../common';
import { withAddressBreaks } from '../platform/addressbreaks';
import { useScreenSize } from '../platform/screens/screen';

/**
 * A message that stays on the screen until the person leaves it, for what a toast is too brief
 * to say; it sits next in reading order after the title.
 */
export function Notice({ text }: { text: string }) {
  const { width } = useScreenSize();
  return (
    <View accessible role="status" style={[styles.notice, { width: width * 0.8 }]}>
      <Text style={styles.noticeText}>{withAddressBreaks(text)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    alignSelf: 'center',
    borderWidth: 1,
    borderColor: palette.accentlight,
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginBottom: 16,
  },
  noticeText: {
    color: palette.white,
    fontSize: 15,
    lineHeight: 22,
  },
});
