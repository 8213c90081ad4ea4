import type { DestroyRef } from '@angular/core';

/**
 * Starts something that must end with its screen, after an asynchronous step the screen waited
 * for: `start` runs only while the screen still exists, and the stop it returns is registered with
 * the screen's `DestroyRef`. A screen left during the step starts nothing.
 */
export function whileAlive(lifetime: DestroyRef, start: () => (() => void) | void): void {
  if (lifetime.destroyed) return;
  const stop = start();
  if (stop) lifetime.onDestroy(stop);
}
