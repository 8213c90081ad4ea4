import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Whether the page's worker holds every file the build fetches ahead, and config.json. A text
 * expression: no DOM types in Node.
 */
const KEPT_ON_DEVICE = `(async () => {
  if (!navigator.serviceWorker.controller) return false;
  const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
  const urls = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
  for (const url of [...urls, '/config.json']) if (!(await caches.match(url))) return false;
  return true;
})()`;

/**
 * Waits until the app's service worker controls `page` and holds every file that the build has it
 * fetch ahead (the `prefetch` groups of ngsw.json) and the settings file, so the app can open with
 * no network.
 */
export async function appKeptOnDevice(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(KEPT_ON_DEVICE), { timeout: 60_000, interval: 250 }).toBe(true);
}
