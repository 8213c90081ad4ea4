import {
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { AppUpdateProvider } from '../providers/app-update/app-update';
import { CONFIG_FILE } from './load-config';

/** The worker script of the build (`src/service-worker.js`, which loads Angular's worker). */
export const SERVICE_WORKER_SCRIPT = 'service-worker.js';

/**
 * The offline shell of the web build: the service worker that keeps the app on the device, and the
 * notice when it has fetched a new build. Production web builds only: the development server has no
 * worker, and a phone build carries its files in the app package, which the store updates. Browsers
 * run service workers only in a secure context: https, or http on loopback.
 */
export function provideOfflineShell(
  enabled: boolean = !isDevMode() && !Capacitor.isNativePlatform(),
): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker(SERVICE_WORKER_SCRIPT, {
      enabled,
      // Registered 5 s after the start, when the first screen has what it needs: the worker fetches
      // the whole build ahead, and on a first visit that took the page's connections while the
      // friend list downloaded its first photos (a first sync waited seconds for them). Once the
      // app was merely stable, as before, it came in the middle of that sync.
      registrationStrategy: 'registerWithDelay:5000',
      // Update checks of the worker scripts go to the server, whatever HTTP caching says.
      updateViaCache: 'none',
    }),
    provideAppInitializer(() => {
      if (!enabled) return;
      keepConfigOnDevice();
      inject(AppUpdateProvider).watch();
    }),
  ]);
}

/**
 * The host page reads `config.json` before the app starts, so on the visit that installs the worker
 * (and after a new worker takes over) that read went past it, and the worker holds no copy for an
 * offline start. Once a worker controls the page, the file is read once more, through it.
 */
export function keepConfigOnDevice(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): void {
  container?.addEventListener('controllerchange', () => {
    // Read to the end: the worker streams its answer, and an unread body keeps the request open.
    void fetchFn(CONFIG_FILE, { cache: 'no-store', credentials: 'same-origin' })
      .then((response) => response.text())
      .catch(() => undefined);
  });
}
