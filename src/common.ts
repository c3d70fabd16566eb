import { DarkTheme, type Theme } from '@react-navigation/native';
import { palette } from '@zorvik/rules/palette';
import { Platform, StyleSheet, type ViewStyle } from 'react-native';

import { seedScheme } from './theme.generated';

export { palette };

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
 * Browsers ring what has focus in their own way. Titles take focus only for screen readers and
 * draw none; an input draws ours around its outline instead of the browser's inside it.
 */
export const NO_FOCUS_RING =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as ViewStyle) : null;

/** What has the keyboard's focus, drawn the same on every control, clear of its own edge. */
export const FOCUS_RING = {
  outlineStyle: 'solid',
  outlineWidth: 2,
  outlineOffset: 2,
  outlineColor: palette.white80,
} as unknown as ViewStyle;
