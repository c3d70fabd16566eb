import { StyleSheet } from 'react-native';

// What both drawings of the gradient title share: the device one (a mask) and the web one.
export const TITLE_HEIGHT = 84;
export const TITLE_SIZE = 55;

export interface GradientTitleProps {
  text: string;
  /** The width the title is centred in. */
  width: number;
  /** The font family; undefined draws the system font. */
  font?: string;
}

export const titleStyles = StyleSheet.create({
  box: {
    height: TITLE_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    fontSize: TITLE_SIZE,
    lineHeight: TITLE_HEIGHT,
  },
});
