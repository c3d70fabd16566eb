import { debugLog, errorText } from './debuglog';

/**
 * The exported web app's service worker (sw.js, made by Workbox at export) keeps this build's
 * files, so the app starts offline. The development server has none, so edits show at once.
 *
 * Update policy: a new deploy installs in the background and waits. It takes over at a start (in
 * the splash), when the starting page is the only one open, and the page then loads again as the
 * new build. A tab still open on the old build keeps the old worker and its precache, so its
 * scripts keep loading; the new build waits until such tabs close.
 *
 * A first visit installs the worker only once the splash is over, so that its downloads never
 * compete with what the first screens need.
 */
export function registerServiceWorker(splashMs: number): void {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  const started = performance.now();
  const starting = () => performance.now() - started < splashMs;
  const hadController = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    // The first install takes no page over; a new build taking over at the start reloads it.
    if (hadController) window.location.reload();
  });
  const registered = hadController
    ? navigator.serviceWorker.register('/sw.js')
    : new Promise((resolve) => setTimeout(resolve, splashMs)).then(() =>
        navigator.serviceWorker.register('/sw.js'),
      );
  registered
    .then((registration) => {
      const offer = (worker: ServiceWorker | null) => {
        if (worker && starting()) worker.postMessage('zorvik-start');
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
