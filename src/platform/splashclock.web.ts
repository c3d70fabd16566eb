/**
 * How long the splash has already been on screen when the app's splash screen mounts: the page
 * paints it before the script arrives (public/index.html records that first frame).
 */
export function splashShownMs(): number {
  const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  const frame = (window as { zorvikSplashShown?: number }).zorvikSplashShown;
  const shown = paint ?? frame;
  return shown === undefined ? 0 : Math.max(0, performance.now() - shown);
}
