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
import type { AfterLoading } from '../loading/loading-indicator';
import { SQL_FAILURE_TEXTS } from '../message/message';
import { AuthClient, type SignedInUser } from './auth-client';
import { displayFields, type DisplayFields } from './display-fields';
import { errorText } from '../common/error-text';
import { newUserRecord, type NewUserValues } from './new-user-record';

/** A read of `users/<uid>`: the record (null when there is none), or how to tell the user it failed. */
export type RecordRead = { ok: true; record: UserRecord | null } | { ok: false; failure: AfterLoading };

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

  /**
   * At log-out, before signing out: when `pushToken` of `users/<userid>` is still this device's
   * registration id, it becomes the placeholder, so whoever signs in on this device next does not
   * receive this account's notifications. A token of another device (the user signed in there
   * since) is left alone. Rejects with the failure of the read or the write.
   */
  async releaseRegId(userid: string): Promise<void> {
    const device = this.readRegId();
    if (device === REG_ID_PLACEHOLDER) return;
    if ((await this._cloud.users.readPushToken(userid)) !== device) return;
    await this._cloud.users.updatePushToken(userid, REG_ID_PLACEHOLDER);
  }

  /**
   * Lets a record from before the code reservations heal itself at sign-in: when the user's own
   * code has no reservation, it is reserved for them now (create-if-absent), so the lookup by
   * reservation finds them from then on. Nothing waits for it; a code that someone else holds stays
   * theirs, and a failure is only logged (the next sign-in tries again).
   */
  reserveOwnCode(uid: string, record: UserRecord | null): void {
    const code = record?.access_code;
    if (typeof code !== 'string' || code === '') return;
    const codes = this._cloud.accessCodes;
    codes
      .holder(code)
      .then((holder) => (holder === null ? codes.reserveIfFree(uid, code) : undefined))
      .catch((error: unknown) => this._log.info('access code not reserved', errorText(error)));
  }

  /** Whether a sign-in has published the signed-in user during this run of the app. */
  get signedInUserPublished(): boolean {
    return this._signedInUserPublished;
  }
  private _signedInUserPublished = false;

  /** Sets the user fields of `global` (picture, name, access code, in this order) and tells the side menu. */
  publishSignedInUser(fields: DisplayFields): void {
    this._signedInUserPublished = true;
    global.USER_IMAGE = fields.picture;
    global.USER_NAME = fields.name;
    global.USER_ACCESS_CODE = fields.accessCode;
    this._events.publish(LOAD_USER_UPDATE, '');
  }

  /** Reads `users/<uid>` once. A failed read gives the alert of its error; the screen stays. */
  async readRecord(uid: string): Promise<RecordRead> {
    try {
      return { ok: true, record: await this._cloud.users.read(uid) };
    } catch (error) {
      return { ok: false, failure: this.alertOf(error) };
    }
  }

  /** The alert of a failed step, shown once the loading indicator has gone. */
  alertOf(error: unknown): AfterLoading {
    return () => void this._alerts.showOk(errorText(error));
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
   * The bootstrap after an e-mail sign-in, run under the loading indicator (`withLoading`);
   * `typedEmail` is the address as typed. An account whose record was never written (a failed write
   * after creation) gets it now, so it can sign in. A profile already cached on this device is kept
   * as it is; a new one stores the photo as a data URL, or as the picture reference when the photo
   * cannot be fetched. Ends with the friend list, or with the failure shown once the indicator has
   * gone (the screen stays).
   */
  async emailLogin(user: SignedInUser, typedEmail: string): Promise<AfterLoading> {
    const read = await this.readRecord(user.uid);
    if (!read.ok) return read.failure;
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
        return this.alertOf(error);
      }
    }
    const fields = displayFields(record);
    this.publishSignedInUser(fields);
    this.reserveOwnCode(user.uid, record);
    this.UpdateRegId(user.uid);
    this._markSignedIn(user.uid);

    let db: DataDb;
    let cached: unknown[];
    try {
      db = await DataDb.open(this._sqlite);
      cached = await db.findUserProfiles(user.uid);
    } catch (error) {
      return this._sqlFailure(SQL_FAILURE_TEXTS.SELECT, error);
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
        return this._sqlFailure(SQL_FAILURE_TEXTS.INSERT, error);
      }
    }
    // Awaited, so the screen's guard against a second tap holds until the friend list has replaced it.
    return () => this._nav.setRoot('FriendlistPage');
  }

  /**
   * The bootstrap after registration and social sign-in, once their loading indicator has gone:
   * reads the current user's record, shows the user, marks the device as signed in and always adds
   * a cached profile row with the picture reference as it is. A record whose pushToken a log-out set
   * to the placeholder names this device again (otherwise pushToken is left as it is). Resolves once
   * the friend list is the root (the screen's guard against a second tap holds until then).
   */
  async reload(): Promise<void> {
    const user = await this._auth.currentUser();
    if (!user) return;
    const read = await this.readRecord(user.uid);
    if (!read.ok) return void read.failure();
    const record = read.record;
    const fields = displayFields(record);
    this.publishSignedInUser(fields);
    this.reserveOwnCode(user.uid, record);
    // An online log-out leaves the placeholder in the record; the device signing in takes it back.
    if (record?.pushToken === REG_ID_PLACEHOLDER && this.readRegId() !== REG_ID_PLACEHOLDER) this.UpdateRegId(user.uid);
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
      return void this._sqlFailure(SQL_FAILURE_TEXTS.INSERT, error)();
    }
    await this._nav.setRoot('FriendlistPage');
  }

  /** `IsLogin`, then `userId`: what the offline automatic login finds at the next start. */
  private _markSignedIn(uid: string): void {
    setFlag(this._keys, LOCAL_KEYS.IsLogin);
    this._keys.set(LOCAL_KEYS.userId, uid);
  }

  /**
   * A failed local statement: the system alert with the prefix and the error as JSON, shown once
   * the indicator has gone (it may block the page until it is dismissed). The screen stays.
   */
  private _sqlFailure(prefix: string, error: unknown): AfterLoading {
    return () => void this._systemAlert.show(prefix + errorToJson(error));
  }
}
