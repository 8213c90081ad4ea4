import { Injectable, inject } from '@angular/core';
import { NavigationService } from '../navigation/navigation';
import { DataDb } from '../../data/local/data-db';
import { LOCAL_KEYS } from '../../data/local/local-keys';
import { LOCAL_KEY_STORE, SQLITE, SYSTEM_ALERT } from '../../platform/tokens';
import { errorToJson } from '../common/error-json';
import { ConnectionProvider } from '../connection/connection';
import { LoadingProvider } from '../loading/loading';
import { SQL_FAILURE_TEXTS } from '../message/message';
import { AccountProvider } from './account';
import { AuthClient } from './auth-client';
import { displayFields } from './display-fields';

/** The offline automatic login counts `IsLogin` as set when it holds exactly "true" or "True"; nothing else counts. */
export function acceptsIsLogin(value: string | null): boolean {
  return value === 'true' || value === 'True';
}

/**
 * The login screen's automatic login, run each time the screen is entered. Online it follows the
 * Firebase session (restored at start, so it waits for the restore before deciding nobody is signed
 * in); offline it trusts the profile cached on this device by the last sign-in.
 */
@Injectable({ providedIn: 'root' })
export class AutoLoginProvider {
  private readonly _connection = inject(ConnectionProvider);
  private readonly _auth = inject(AuthClient);
  private readonly _account = inject(AccountProvider);
  private readonly _keys = inject(LOCAL_KEY_STORE);
  private readonly _sqlite = inject(SQLITE);
  private readonly _systemAlert = inject(SYSTEM_ALERT);
  private readonly _loading = inject(LoadingProvider);
  private readonly _nav = inject(NavigationService);

  /** Opens the friend list when someone is still signed in on this device; otherwise the screen stays. */
  async autoLogin(): Promise<void> {
    if (await this._connection.isOnline()) await this._online();
    else await this._offline();
  }

  /** From the Firebase session; the local keys play no part. Refreshes the user's `pushToken`. */
  private async _online(): Promise<void> {
    const user = await this._auth.currentUser();
    if (!user) return;
    await this._loading.withLoading(async () => {
      const read = await this._account.readRecord(user.uid);
      if (!read.ok) return read.failure;
      const record = read.record;
      if (!record) return;
      return () => {
        this._account.publishSignedInUser(displayFields(record));
        this._account.reserveOwnCode(user.uid, record);
        this._account.UpdateRegId(user.uid);
        void this._nav.setRoot('FriendlistPage');
      };
    });
  }

  /** From the cached profile of `userId`; no indicator, no cloud, no key written. */
  private async _offline(): Promise<void> {
    const userId = this._keys.get(LOCAL_KEYS.userId);
    let rows;
    try {
      const db = await DataDb.open(this._sqlite);
      if (!acceptsIsLogin(this._keys.get(LOCAL_KEYS.IsLogin)) || userId === null) return;
      rows = await db.findUserProfiles(userId);
    } catch (error) {
      void this._systemAlert.show(SQL_FAILURE_TEXTS.SELECT + errorToJson(error));
      return;
    }
    const row = rows[0];
    if (!row) return;
    this._account.publishSignedInUser({
      picture: row.user_profilePic,
      name: row.user_name,
      accessCode: row.user_accessCode,
    });
    void this._nav.setRoot('FriendlistPage');
  }
}
