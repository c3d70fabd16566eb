import { Text, type TextStyle, View } from 'react-native';

import { palette } from '../common';
import { type GradientTitleProps, titleStyles } from './gradienttitleprops';

// Browsers clip a background gradient to the glyphs themselves, so the title needs no SVG
// renderer; the gradient spans the text's own width.
const GLYPH_GRADIENT = {
  color: palette.clear,
  backgroundImage: `linear-gradient(to right, ${palette.accent}, ${palette.accentlight}, ${palette.accent})`,
  backgroundClip: 'text',
} as unknown as TextStyle;

export function GradientTitle({ text, font }: GradientTitleProps) {
  return (
    <View role="heading" aria-level={1} accessibilityLabel={text} style={titleStyles.box}>
      <Text style={[titleStyles.title, GLYPH_GRADIENT, { fontFamily: font }]}>{text}</Text>
    </View>
  );
}
