/**
 * Every screen of the app: its name on the stack, the page's title while it shows, and its
 * address in the browser. A new screen is a row here and its component in main.tsx, which the
 * types require.
 */
export const ROUTES = {
  splashscreen: { title: 'Zorvik', path: '/' },
  loginpage: { title: 'Login · Zorvik', path: '/login' },
  register_page: { title: 'Create a new account · Zorvik', path: '/register' },
  forgorpass: { title: 'Reset Password · Zorvik', path: '/reset' },
  homepage: { title: 'Home · Zorvik', path: '/home' },
  deleteaccount: { title: 'Delete account · Zorvik', path: '/delete-account' },
} as const;

export type RouteName = keyof typeof ROUTES;
