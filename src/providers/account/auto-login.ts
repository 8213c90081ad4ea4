import { Injectable, inject } from '@angular/core';
import { NavigationService } from '../navigation/navigation';
import { DataDb } from '../../data/local/data-db';
import { LOCAL_KEYS } from '../../data/local/local-keys';
import { LOCAL_KEY_STORE, LOG, SQLITE, SYSTEM_ALERT } from '../../platform/tokens';
import { errorToJson } from '../common/error-json';
import { errorText } from '../common/error-text';
import { ConnectionProvider } from '../connection/connection';
import { LoadingProvider } from '../loading/loading';
import { SQL_FAILURE_TEXTS } from '../message/message';
import { AccountProvider } from './account';
import { AuthClient } from './auth-client';
import type { UserRecord } from '../../data/cloud/records';
import { cachedDisplayFields, displayFields, type DisplayFields } from './display-fields';

/** The offline automatic login counts `IsLogin` as set when it holds exactly "true" or "True"; nothing else counts. */
export function acceptsIsLogin(value: string | null): boolean {
  return value === 'true' || value === 'True';
}

/**
 * The login screen's automatic login, run each time the screen is entered. Online it follows the
 * Firebase session (restored at start, so it waits for the restore before deciding nobody is signed
 * in); offline it trusts the profile cached on this device by the last sign-in.
 *
 * Online, a user whose sign-in on this device left its profile cached sees the friend list at once,
 * drawn from that cache; the user record is read behind it (it only refreshes what the cache
 * already showed). A device without that profile reads the record first, under the indicator.
 */
@Injectable({ providedIn: 'root' })
export class AutoLoginProvider {
  private readonly _connection = inject(ConnectionProvider);
  private readonly _auth = inject(AuthClient);
  private readonly _account = inject(AccountProvider);
  private readonly _keys = inject(LOCAL_KEY_STORE);
  private readonly _sqlite = inject(SQLITE);
  private readonly _systemAlert = inject(SYSTEM_ALERT);
  private readonly _log = inject(LOG);
  private readonly _loading = inject(LoadingProvider);
  private readonly _nav = inject(NavigationService);
  /**
   * Users whose record a read behind the friend list found missing: the login screen they were
   * sent back to reads the record first from then on, so it stays instead of opening the list again.
   */
  private readonly _withoutRecord = new Set<string>();

  /** Opens the friend list when someone is still signed in on this device; otherwise the screen stays. */
  async autoLogin(): Promise<void> {
    if (await this._connection.isOnline()) await this._online();
    else await this._offline();
  }

  /** From the Firebase session. Refreshes the user's `pushToken`. */
  private async _online(): Promise<void> {
    // Read while the session is restored: both are on the way to the list.
    const cachedRead = this._cachedProfile();
    const user = await this._auth.currentUser();
    if (!user) return;
    const cached = await cachedRead;
    if (cached?.uid === user.uid) return this._openFromCache(user.uid, cached.fields);
    await this._loading.withLoading(async () => {
      const read = await this._account.readRecord(user.uid);
      if (!read.ok) return read.failure;
      const record = read.record;
      if (!record) return;
      return () => {
        this._signedInWith(user.uid, record);
        void this._nav.setRoot('FriendlistPage');
      };
    });
  }

  /**
   * The friend list from the cache, then the record: a record that has gone sends the user back to
   * the login screen (as a signed-out user is sent), a failed read shows its alert over the list.
   */
  private async _openFromCache(uid: string, cached: DisplayFields): Promise<void> {
    this._account.publishSignedInUser(cached);
    if (!(await this._nav.setRoot('FriendlistPage'))) return;
    const read = await this._account.readRecord(uid);
    // Signed out or another user meanwhile: the record (or its refusal) is no longer this device's business.
    if ((await this._auth.currentUser())?.uid !== uid) return;
    if (!read.ok) return void read.failure();
    if (read.record) return this._signedInWith(uid, read.record);
    this._withoutRecord.add(uid);
    void this._nav.setRoot('LoginPage');
  }

  /** What the record of a signed-in user updates: the side menu, the code's reservation, the push id. */
  private _signedInWith(uid: string, record: UserRecord): void {
    this._account.publishSignedInUser(displayFields(record));
    this._account.reserveOwnCode(uid, record);
    this._account.UpdateRegId(uid);
  }

  /**
   * The profile cached on this device for the user of its last sign-in, while that sign-in has not
   * ended (`IsLogin`, `userId`); null otherwise, and when it cannot be read (then the record is read
   * first, as on a new device, and any fault of the cache shows on the friend list).
   */
  private async _cachedProfile(): Promise<{ uid: string; fields: DisplayFields } | null> {
    const uid = this._keys.get(LOCAL_KEYS.userId);
    if (!acceptsIsLogin(this._keys.get(LOCAL_KEYS.IsLogin)) || uid === null || this._withoutRecord.has(uid))
      return null;
    try {
      const row = (await (await DataDb.open(this._sqlite)).findUserProfiles(uid))[0];
      return row ? { uid, fields: cachedDisplayFields(row) } : null;
    } catch (error) {
      this._log.info('The cached profile could not be read', errorText(error));
      return null;
    }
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
    this._account.publishSignedInUser(cachedDisplayFields(row));
    void this._nav.setRoot('FriendlistPage');
  }
}
