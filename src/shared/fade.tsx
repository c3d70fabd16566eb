import { LinearGradient } from 'expo-linear-gradient';

import { palette } from '../common';
import type { FadeProps } from './fadeprops';

/** From bgdark at the top edge to black at the bottom; it takes no touches. */
export function Fade({ style }: FadeProps) {
  return (
    <LinearGradient colors={[palette.bgdark, palette.black]} style={style} pointerEvents="none" />
  );
}
