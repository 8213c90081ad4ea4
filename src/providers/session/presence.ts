import { Injectable, inject } from '@angular/core';
import type { User } from 'firebase/auth';
import { CloudData } from '../../data/cloud/cloud';
import type { Unsubscribe } from '../../data/cloud/records';
import { LOG } from '../../platform/tokens';
import { errorText } from '../common/error-text';
import { SessionProvider } from './session';

/**
 * The signed-in user's presence: online while this app is connected to the database, offline with
 * the server's time when the connection drops (kept by `onDisconnect`) or at log-out. Follows
 * whoever is signed in.
 */
@Injectable({ providedIn: 'root' })
export class PresenceProvider {
  private readonly _cloud = inject(CloudData);
  private readonly _session = inject(SessionProvider);
  private readonly _log = inject(LOG);
  private _stop: Unsubscribe | undefined;
  private _watching = false;

  /** Starts following the signed-in user (once; later calls do nothing). */
  keep(): void {
    if (this._watching) return;
    this._watching = true;
    this._session.watch((user) => this._follow(user));
  }

  private _follow(user: User | null): void {
    this._stop?.();
    this._stop = undefined;
    if (!user) return;
    this._stop = this._cloud.presence.keepOnline(user.uid, (error) =>
      this._log.info('Presence not kept', errorText(error)),
    );
  }

  /** Before signing out (while the write is still allowed): `uid` is offline from now on. */
  async leave(uid: string): Promise<void> {
    this._stop?.();
    this._stop = undefined;
    await this._cloud.presence.goOffline(uid);
  }
}
