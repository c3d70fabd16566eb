import { DarkTheme, type Theme } from '@react-navigation/native';
import { Platform, StyleSheet, type ViewStyle } from 'react-native';

import { seedScheme } from './theme.generated';

export const palette = {
  bgdark: '#183a1f',
  accent: '#d7904d',
  accentlight: '#f4c797',
  tilefill: '#013220',
  white: '#ffffff',
  white80: 'rgba(255, 255, 255, 0.8)',
  white70: 'rgba(255, 255, 255, 0.7)',
  white40: 'rgba(255, 255, 255, 0.4)',
  black: '#000000',
  toastBg: 'rgba(0, 0, 0, 0.87)',
  linkGrey: '#607D8B',
  ripple: 'rgba(236, 224, 218, 0.16)',
  /** Selected text shows through this tint of accent. */
  selection: 'rgba(215, 144, 77, 0.4)',
  clear: 'transparent',
} as const;

/** Glow around every home tile. */
export const gradcolor = '#cce7c9';

/** The toolkit defaults no screen overrides: navigation chrome and the tap ripple. */
export const theme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: seedScheme.primary,
    background: palette.bgdark,
    card: palette.bgdark,
    text: seedScheme.onSurface,
    border: seedScheme.outline,
    notification: seedScheme.error,
  },
};

export const POPPINS = 'Poppins_400Regular';

export const commtxtstyly = StyleSheet.create({
  subcattxt: {
    fontFamily: POPPINS,
    fontSize: 13,
    color: palette.accentlight,
    fontWeight: '400',
  },
});

/**
 * Browsers ring what has focus. Inputs keep their own outline as it is, and titles take focus
 * only for screen readers, so neither draws the ring.
 */
export const NO_FOCUS_RING =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as ViewStyle) : null;
