import type { Theme } from '@react-navigation/native';
import type { ReactNode } from 'react';

export interface ScreensContainerProps {
  theme: Theme;
  /** The page title for the screen on top (the splash's before the first screen is known). */
  title: (name: string | undefined) => string;
  children: ReactNode;
}
