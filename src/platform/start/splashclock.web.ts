// A new build that takes over at the start loads the page again, mid-splash: the splash then goes
// on from where it was rather than starting over (sessionStorage keeps the moment it first showed,
// for the one load that follows).
const CARRIED = 'zorvik-splash-since';

function carriedOver(): number | undefined {
  try {
    const since = Number(sessionStorage.getItem(CARRIED));
    sessionStorage.removeItem(CARRIED);
    return since > 0 ? since : undefined;
  } catch {
    return undefined;
  }
}
const since = carriedOver();

/** The page's own first frame of the splash, in page time (public/index.html records it). */
function firstShown(): number | undefined {
  const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  return paint ?? (window as { zorvikSplashShown?: number }).zorvikSplashShown;
}

/**
 * How long the splash has already been on screen when the app's splash screen mounts: the page
 * paints it before the script arrives, and a load for a new build continues the one before.
 */
export function splashShownMs(): number {
  if (since !== undefined) return Math.max(0, Date.now() - since);
  const shown = firstShown();
  return shown === undefined ? 0 : Math.max(0, performance.now() - shown);
}

/** Before the page loads again for a new build: the splash goes on from here. */
export function carrySplashOver(): void {
  const shown = firstShown();
  const start = since ?? performance.timeOrigin + (shown ?? 0);
  try {
    sessionStorage.setItem(CARRIED, String(Math.round(start)));
  } catch {
    // Without storage the splash starts again: a longer start, nothing worse.
  }
}
