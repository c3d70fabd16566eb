import type { ComponentType } from 'react';

import { ForgorPass } from './forgotpass';
import { DeleteRoute, HomeRoute } from './hubloader';
import { LoginPage } from './login';
import type { Route } from './platform/screens/routes';
import { RegisterPage } from './register';
import { SplashScreen } from './splashscreen';

export interface Screen extends Route {
  /** What the screen draws. */
  component: ComponentType;
  /** The system's back swipe may take it away, as it may reset and deletion. */
  swipes?: boolean;
}

/**
 * Every screen of the app, in the stack's order: its name on the stack, what it draws, the page's
 * title while it shows and its address in the browser. A new screen is a row here.
 */
export const SCREENS = {
  splashscreen: { component: SplashScreen, title: 'Zorvik', path: '/' },
  loginpage: { component: LoginPage, title: 'Login · Zorvik', path: '/login' },
  register_page: {
    component: RegisterPage,
    title: 'Create a new account · Zorvik',
    path: '/register',
  },
  forgorpass: {
    component: ForgorPass,
    title: 'Reset Password · Zorvik',
    path: '/reset',
    swipes: true,
  },
  homepage: { component: HomeRoute, title: 'Home · Zorvik', path: '/home' },
  deleteaccount: {
    component: DeleteRoute,
    title: 'Delete account · Zorvik',
    path: '/delete-account',
    swipes: true,
  },
} satisfies Record<string, Screen>;

type ScreenTable = typeof SCREENS;

// The platform's navigation learns the screens' names from this table, as React Navigation's
// own types do, without importing the screens it moves between.
declare module './platform/screens/routes' {
  // Only an interface can be declared into; this one adds nothing of its own.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Screens extends ScreenTable {}
}
