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

/**
 * Hands what `pending` resolves to to `use`, if the screen still exists then. A promise that stays
 * pending long (a read made offline waits for the connection) holds only an emptied slot once the
 * screen is gone, not `use` and with it the whole screen.
 */
export function useWhileAlive<T>(lifetime: DestroyRef, pending: Promise<T>, use: (value: T) => void): void {
  if (lifetime.destroyed) return;
  let slot: { use: (value: T) => void; stop: () => void } | null = null;
  slot = { use, stop: lifetime.onDestroy(() => (slot = null)) };
  const take = () => {
    const taken = slot;
    slot = null;
    taken?.stop();
    return taken;
  };
  pending.then(
    (value) => take()?.use(value),
    () => void take(),
  );
}
