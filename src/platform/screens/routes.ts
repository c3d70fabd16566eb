/** What the platform needs of a screen: the page's title while it shows, and its address. */
export interface Route {
  title: string;
  path: string;
}

/**
 * The app's screens by name. The table of screens (src/screens.tsx) declares them into this
 * interface, so the navigation here is typed by it without importing the screens.
 */
// Empty until the table is declared into it.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Screens {}

export type RouteName = keyof Screens;

/** Each screen's title and address, as the app's start passes them in. */
export type Routes = Record<RouteName, Route>;
