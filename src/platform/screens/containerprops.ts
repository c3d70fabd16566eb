import type { Theme } from '@react-navigation/native';
import type { ReactNode } from 'react';

import type { Routes } from './routes';

export interface ScreensContainerProps {
  theme: Theme;
  /** Each screen's page title and browser address. */
  routes: Routes;
  children: ReactNode;
}
