/** How long the splash has already been on screen when the app's splash screen mounts. */
export function splashShownMs(): number {
  // On a device the splash screen is the first thing shown: its count starts when it mounts.
  return 0;
}

/** Only the web build loads its page again for a new build. */
export function carrySplashOver(): void {}
