/*
 * The app's service worker: Angular's (`ngsw-worker.js`, driven by the `ngsw.json` of each build),
 * which serves the app shell, its assets and `config.json` from the device when there is no network.
 *
 * Angular's worker answers every request of the pages it controls, passing what it does not cache
 * on through its own fetch. The backend's traffic must not go through it at all: sign-in, storage
 * uploads and downloads, the push stream and push sends, and the backend's own pages (the local
 * sign-in page, the reset page, the outbox). This listener runs first and, for those requests, stops
 * Angular's from seeing the event: with no answer from the worker, the browser fetches them itself,
 * exactly as without a worker (upload progress, a streamed response, its own HTTP caching). The
 * realtime database speaks WebSocket, which no service worker sees.
 */

/** Paths on the app's own origin that belong to the backend's services, not to the app. */
const BACKEND_PATHS = [
  '/identitytoolkit.googleapis.com/',
  '/securetoken.googleapis.com/',
  '/v0/',
  '/push/',
  '/fcm/',
  '/emulator/',
  '/idp/',
  '/auth/',
  '/.ws',
  '/.lp',
];

/** The one JSON file of the app's origin that the worker keeps: the settings the host page reads. */
const CONFIG_PATH = new URL('config.json', self.registration.scope).pathname;

/** True when `request` is none of the app's own files and must reach the network untouched. */
function bypassesWorker(request) {
  if (request.method !== 'GET' && request.method !== 'HEAD') return true;
  const url = new URL(request.url);
  // Hosted Firebase and every other origin.
  if (url.origin !== self.location.origin) return true;
  // The database's REST interface answers any path ending in .json.
  if (url.pathname.endsWith('.json') && url.pathname !== CONFIG_PATH) return true;
  return BACKEND_PATHS.some((prefix) => url.pathname.startsWith(prefix));
}

self.addEventListener('fetch', (event) => {
  if (bypassesWorker(event.request)) event.stopImmediatePropagation();
});

importScripts('ngsw-worker.js');
