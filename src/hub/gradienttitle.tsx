import MaskedViewClass from '@react-native-masked-view/masked-view';
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentType, ReactElement } from 'react';
import { StyleSheet, Text, View, type ViewProps } from 'react-native';

import { palette } from '../common';
import { type GradientTitleProps, titleStyles } from './gradienttitleprops';

// The text's own glyphs mask a left-to-right gradient as wide as the text. On devices a mask is
// far lighter than an SVG renderer; the web has its own version beside this file.
// The package declares its class through React Native's old NativeMethods mixin, which the strict
// types no longer accept as a component; its props are what it declares.
const MaskedView = MaskedViewClass as unknown as ComponentType<
  ViewProps & { maskElement: ReactElement }
>;

export function GradientTitle({ text, font }: GradientTitleProps) {
  const title = [titleStyles.title, styles.title, { fontFamily: font }];
  return (
    <View role="heading" aria-level={1} accessibilityLabel={text} style={titleStyles.box}>
      <MaskedView maskElement={<Text style={title}>{text}</Text>}>
        <LinearGradient
          colors={[palette.accent, palette.accentlight, palette.accent]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
        >
          <Text style={[title, styles.unseen]}>{text}</Text>
        </LinearGradient>
      </MaskedView>
    </View>
  );
}

const styles = StyleSheet.create({
  title: {
    includeFontPadding: false,
  },
  unseen: {
    opacity: 0,
  },
});
