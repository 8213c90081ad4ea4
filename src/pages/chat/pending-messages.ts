import { Injectable, signal } from '@angular/core';
import type { PendingWrites } from './send-message';

/**
 * The messages this device has sent whose write the server has not acknowledged: on their way
 * (e.g. queued while the connection is down) or refused. App-wide, so a conversation opened again
 * while a message is still on its way shows it without a mark. Keys are those of the sender's copy.
 */
@Injectable({ providedIn: 'root' })
export class PendingMessages implements PendingWrites {
  private readonly _keys = signal<ReadonlySet<string>>(new Set());
  /** The keys not acknowledged. */
  readonly keys = this._keys.asReadonly();

  started(key: string): void {
    this._keys.update((keys) => new Set(keys).add(key));
  }

  stored(key: string): void {
    this._keys.update((keys) => {
      const rest = new Set(keys);
      rest.delete(key);
      return rest;
    });
  }
}
