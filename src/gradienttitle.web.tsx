/*
 * Draws the text centred in an SVG 84 units high, filled with an accent to light accent to accent
 * gradient and exposed to screen readers as a heading.
 */
import { View } from 'react-native';
import Svg, { Defs, LinearGradient, Stop, Text as SvgText } from 'react-native-svg';

import { palette, POPPINS } from './common';

export const TITLE_HEIGHT = 84;

// Browsers have no native mask view; SVG text takes the gradient across its own width.
export function GradientTitle({ text, width }: { text: string; width: number }) {
  // The gradient's 0 to 1 runs over the text's own box. With `textAnchor="middle"`, `x` is the
  // text's centre: 150 for a width of 300.
  return (
    <View role="heading" accessibilityLabel={text} style={{ height: TITLE_HEIGHT }}>
      <Svg width={width} height={TITLE_HEIGHT}>
        <Defs>
          <LinearGradient id="titlefill" x1="0" y1="0" x2="1" y2="0">
            <Stop offset="0" stopColor={palette.accent} />
            <Stop offset="0.5" stopColor={palette.accentlight} />
            <Stop offset="1" stopColor={palette.accent} />
          </LinearGradient>
        </Defs>
        <SvgText
          x={width / 2}
          y={60}
          textAnchor="middle"
          fontFamily={POPPINS}
          fontSize={55}
          fill="url(#titlefill)"
        >
          {text}
        </SvgText>
      </Svg>
    </View>
  );
}
