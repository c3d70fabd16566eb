/**
 * The page paints the splash before any script has arrived, and keeps it over the app until the
 * app's own splash has its logo drawn beneath: taken away then, it leaves no frame without one.
 */
export function releasePageSplash(): void {
  document.querySelector('body > .splash')?.remove();
}
