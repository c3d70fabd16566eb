import { StyleSheet, Text, type ViewStyle } from 'react-native';

import { palette } from '../common';
import { Tappable } from '../shared/tappable';

interface LinkProps {
  text: string;
  size: number;
  onPress: () => void;
  style?: ViewStyle;
}

/** Moves to another screen of the app, so it is a button to assistive technology and keys. */
export function TextLink({ text, size, onPress, style }: LinkProps) {
  return (
    <Tappable role="button" onPress={onPress} reach="below" style={[styles.link, style]}>
      <Text style={[styles.linkText, { fontSize: size }]}>{text}</Text>
    </Tappable>
  );
}

const styles = StyleSheet.create({
  link: {
    alignSelf: 'center',
  },
  linkText: {
    color: palette.linkGrey,
    textAlign: 'center',
  },
});
