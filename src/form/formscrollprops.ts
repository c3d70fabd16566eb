import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface FormScrollProps {
  children: ReactNode;
  contentStyle: StyleProp<ViewStyle>;
  testID?: string;
}
