import { Platform, useWindowDimensions } from 'react-native';

/**
 * Wider windows (desktop browsers) draw the app in a centred column no wider than a large phone.
 * Devices use their whole screen.
 */
export const COLUMN_MAX_WIDTH = Platform.OS === 'web' ? 430 : undefined;

/** The width of the app's column in a window of this width. */
export function columnWidth(windowWidth: number): number {
  return COLUMN_MAX_WIDTH === undefined ? windowWidth : Math.min(windowWidth, COLUMN_MAX_WIDTH);
}

/** W and H, the size every screen's fractions refer to: the app's column, not the window. */
export function useScreenSize(): { width: number; height: number; fontScale: number } {
  const { width, height, fontScale } = useWindowDimensions();
  return { width: columnWidth(width), height, fontScale };
}
