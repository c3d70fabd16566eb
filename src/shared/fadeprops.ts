/*
 * Lets the device and browser fades take the same style prop.
 */
import type { StyleProp, ViewStyle } from 'react-native';

export interface FadeProps {
  style: StyleProp<ViewStyle>;
}
