import { Injectable, inject } from '@angular/core';
import { NavigationService } from '../navigation/navigation';
import { CloudData } from '../../data/cloud/cloud';
import type { UserRecord } from '../../data/cloud/records';
import { DataDb } from '../../data/local/data-db';
import { LOCAL_KEYS, REG_ID_PLACEHOLDER, setFlag } from '../../data/local/local-keys';
import { global } from '../../pages/global/global';
import { LOCAL_KEY_STORE, LOG, SQLITE, SYSTEM_ALERT } from '../../platform/tokens';
import { AlertProvider } from '../alert/alert';
import { CommonProvider } from '../common/common';
import { errorToJson } from '../common/error-json';
import { EventsProvider, LOAD_USER_UPDATE } from '../events/events';
import { LoadingProvider } from '../loading/loading';
import { SQL_FAILURE_TEXTS } from '../message/message';
import { AuthClient, type SignedInUser } from './auth-client';
import { displayFields, type DisplayFields } from './display-fields';
import { errorText } from '../common/error-text';
import { newUserRecord, type NewUserValues } from './new-user-record';

/** A read of `users/<uid>`: the record (null when there is none), or a failure already shown to the user. */
export type RecordRead = { ok: true; record: UserRecord | null } | { ok: false };

/**
 * The steps after every sign-in (the account bootstrap): read the user's record, show the user in the
 * side menu, mark the device as signed in, cache the profile and open the friend list. Also the
 * writing of a new account's record, which every way of creating an account shares.
 */
@Injectable({ providedIn: 'root' })
export class AccountProvider {
  private readonly _cloud = inject(CloudData);
  private readonly _auth = inject(AuthClient);
  private readonly _keys = inject(LOCAL_KEY_STORE);
  private readonly _sqlite = inject(SQLITE);
  private readonly _systemAlert = inject(SYSTEM_ALERT);
  private readonly _log = inject(LOG);
  private readonly _alerts = inject(AlertProvider);
  private readonly _common = inject(CommonProvider);
  private readonly _events = inject(EventsProvider);
  private readonly _loading = inject(LoadingProvider);
  private readonly _nav = inject(NavigationService);

  /** The device's push registration id, or the start-up placeholder while none has arrived. */
  readRegId(): string {
    return this._keys.get(LOCAL_KEYS.RegId) ?? REG_ID_PLACEHOLDER;
  }

  /**
   * Copies the device's push registration id into `pushToken` of `users/<userid>`. Nothing waits for
   * the write and its failure is not reported (the next sign-in writes it again).
   */
  UpdateRegId(userid: string): void {
    this._cloud.users
      .updatePushToken(userid, this.readRegId())
      .catch((error: unknown) => this._log.info('pushToken not updated', errorText(error)));
  }

  /** Sets the user fields of `global` (picture, name, access code, in this order) and tells the side menu. */
  publishSignedInUser(fields: DisplayFields): void {
    global.USER_IMAGE = fields.picture;
    global.USER_NAME = fields.name;
    global.USER_ACCESS_CODE = fields.accessCode;
    this._events.publish(LOAD_USER_UPDATE, '');
  }

  /**
   * Reads `users/<uid>` once. A failed read closes the loading indicator and shows the error in an
   * alert, so no spinner is left open; the screen stays.
   */
  async readRecord(uid: string): Promise<RecordRead> {
    try {
      return { ok: true, record: await this._cloud.users.read(uid) };
    } catch (error) {
      await this._loading.closeLoading();
      void this._alerts.showOk(errorText(error));
      return { ok: false };
    }
  }

  /**
   * Writes the record of a new account: reserves an access code for it first (`firstCode` is tried
   * first, then fresh codes after a clash), so codes stay distinct, then sets `users/<uid>` whole.
   * Resolves with the record written; rejects with the failure of either step.
   */
  async createUserRecord(uid: string, values: NewUserValues, firstCode?: string): Promise<UserRecord> {
    let first = firstCode;
    const accessCode = await this._cloud.accessCodes.reserve(uid, () => {
      const code = first ?? this._common.randomString();
      first = undefined;
      return code;
    });
    const record = newUserRecord(values, accessCode);
    await this._cloud.users.create(uid, record);
    return record;
  }

  /**
   * The bootstrap after an e-mail sign-in, with the loading indicator open; `typedEmail` is the
   * address as typed. An account whose record was never written (a failed write after creation)
   * gets it now, so it can sign in. A profile already cached on this device is kept as it is; a new
   * one stores the photo as a data URL, or as the picture reference when the photo cannot be fetched.
   */
  async emailLogin(user: SignedInUser, typedEmail: string): Promise<void> {
    const read = await this.readRecord(user.uid);
    if (!read.ok) return;
    let record = read.record;
    if (!record) {
      try {
        record = await this.createUserRecord(user.uid, {
          email: user.email,
          name: '',
          created: Date.now(),
          pushToken: this.readRegId(),
        });
      } catch (error) {
        await this._loading.closeLoading();
        void this._alerts.showOk(errorText(error));
        return;
      }
    }
    const fields = displayFields(record);
    this.publishSignedInUser(fields);
    this.UpdateRegId(user.uid);
    this._markSignedIn(user.uid);

    let db: DataDb;
    let cached: unknown[];
    try {
      db = await DataDb.open(this._sqlite);
      cached = await db.findUserProfiles(user.uid);
    } catch (error) {
      await this._sqlFailure(SQL_FAILURE_TEXTS.SELECT, error);
      return;
    }
    if (cached.length === 0) {
      const picture = await this._common.toDataUrlOrFail(fields.picture).catch((failure: { kind?: string }) => {
        this._log.info(`Profile photo not cached as a data URL (${failure.kind ?? 'failed'})`);
        return fields.picture;
      });
      try {
        await db.insertUserProfile({
          user_id: user.uid,
          user_gender: record.gender ?? '',
          user_name: fields.name,
          user_email: typedEmail,
          user_status: record.status ?? '',
          user_profilePic: picture,
          user_accessCode: fields.accessCode,
        });
      } catch (error) {
        await this._sqlFailure(SQL_FAILURE_TEXTS.INSERT, error);
        return;
      }
    }
    this._loading.closeLoading();
    void this._nav.setRoot('FriendlistPage');
  }

  /**
   * The bootstrap after registration and social sign-in (the loading indicator open): closes the
   * indicator, reads the current user's record, shows the user, marks the device as signed in and
   * always adds a cached profile row with the picture reference as it is.
   */
  async reload(): Promise<void> {
    const user = await this._auth.currentUser();
    await this._loading.closeLoading();
    if (!user) return;
    const read = await this.readRecord(user.uid);
    if (!read.ok) return;
    const record = read.record;
    const fields = displayFields(record);
    this.publishSignedInUser(fields);
    this._markSignedIn(user.uid);
    try {
      const db = await DataDb.open(this._sqlite);
      await db.insertUserProfile({
        user_id: user.uid,
        user_gender: record?.gender ?? '',
        user_name: fields.name,
        user_email: user.email ?? '',
        user_status: record?.status ?? '',
        user_profilePic: fields.picture,
        user_accessCode: fields.accessCode,
      });
    } catch (error) {
      await this._sqlFailure(SQL_FAILURE_TEXTS.INSERT, error);
      return;
    }
    void this._nav.setRoot('FriendlistPage');
  }

  /** `IsLogin`, then `userId`: what the offline automatic login finds at the next start. */
  private _markSignedIn(uid: string): void {
    setFlag(this._keys, LOCAL_KEYS.IsLogin);
    this._keys.set(LOCAL_KEYS.userId, uid);
  }

  /**
   * A failed local statement: the indicator closes first (the system alert may block the page until
   * it is dismissed), then the alert shows the prefix and the error as JSON. The screen stays.
   */
  private async _sqlFailure(prefix: string, error: unknown): Promise<void> {
    await this._loading.closeLoading();
    void this._systemAlert.show(prefix + errorToJson(error));
  }
}
