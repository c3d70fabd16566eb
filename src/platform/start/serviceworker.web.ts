import { debugLog, errorText } from '../debuglog';
import { carrySplashOver } from './splashclock';

/**
 * The exported web app's service worker (sw.js, made by Workbox at export) keeps this build's
 * files, so the app starts offline. The development server has none, so edits show at once.
 *
 * Update policy: a new deploy installs in the background and waits. It takes over at a start (in
 * the splash), when the starting page is the only page of the app open in the browser (any other
 * tab may hold what someone typed), and the page then loads again as the new build, its splash
 * going on where it was. A tab still open on the old build keeps the old worker and its precache,
 * so its scripts keep loading; the new build waits until such tabs close. A page past its splash
 * never reloads, however late the worker takes it over: it goes on as the build it started as.
 *
 * A first visit installs the worker only once the splash is over, so that its downloads never
 * compete with what the first screens need.
 */
const OFFER_AGAIN_MS = 250;

export function registerServiceWorker(splashMs: number): void {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  const started = performance.now();
  const starting = () => performance.now() - started < splashMs;
  const hadController = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    // The first install takes no page over; a new build taking over at the start reloads it, and
    // the splash goes on where it was. Later, someone may be typing.
    if (!hadController || !starting()) return;
    carrySplashOver();
    window.location.reload();
  });
  const registered = hadController
    ? navigator.serviceWorker.register('/sw.js')
    : new Promise((resolve) => setTimeout(resolve, splashMs)).then(() =>
        navigator.serviceWorker.register('/sw.js'),
      );
  registered
    .then((registration) => {
      const offer = (worker: ServiceWorker | null) => {
        if (!worker || worker.state !== 'installed' || !starting()) return;
        worker.postMessage('zorvik-start');
        // The page this tab showed before a reload can count as open for a moment yet: asked
        // again while the splash lasts, the worker sees this page alone once it has gone.
        setTimeout(() => offer(worker), OFFER_AGAIN_MS);
      };
      offer(registration.waiting);
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing;
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed' && hadController) offer(worker);
        });
      });
    })
    .catch((error) => debugLog(`Service worker not registered: ${errorText(error)}`));
}
