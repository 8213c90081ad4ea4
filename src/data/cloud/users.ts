import { get, off, onValue, ref, set, update, type Database } from 'firebase/database';
import type { Keyed, Unsubscribe, UserRecord } from './records';
import { childrenOf, valueOf } from './snapshots';

/** A new account's record, written whole: every field present. */
export type NewUserRecord = Required<Omit<UserRecord, 'email' | 'name'>> & Pick<UserRecord, 'email' | 'name'>;

/** The `users` tree: one record per account. */
export class UsersTree {
  constructor(private readonly _db: Database) {}

  private _user(uid: string) {
    return ref(this._db, `users/${uid}`);
  }

  /** `users/<uid>` once; null when the account has no record. */
  async read(uid: string): Promise<UserRecord | null> {
    return valueOf<UserRecord>(await get(this._user(uid)));
  }

  /** The whole tree once, in key order (the access-code lookup walks it). */
  async readAll(): Promise<Keyed<UserRecord>[]> {
    return childrenOf<UserRecord>(await get(ref(this._db, 'users')));
  }

  /** Replaces `users/<uid>` with a new account's whole record. */
  create(uid: string, record: NewUserRecord): Promise<void> {
    return set(this._user(uid), record);
  }

  /** Sets only `pushToken` of `users/<uid>`. */
  updatePushToken(uid: string, pushToken: string): Promise<void> {
    return update(this._user(uid), { pushToken });
  }

  /** Sets `name`, `status` and `gender` of `users/<uid>`. */
  updateProfile(uid: string, fields: { name: string; status: string; gender: string }): Promise<void> {
    return update(this._user(uid), { name: fields.name, status: fields.status, gender: fields.gender });
  }

  /** Sets `profilePic` of `users/<uid>` to a download URL. */
  updateProfilePic(uid: string, profilePic: string): Promise<void> {
    return update(this._user(uid), { profilePic });
  }

  /**
   * Follows `users/<uid>`: `onRecord` gets the record (null when absent) now and at every change.
   * Earlier subscriptions at the path are dropped first, so a screen never holds two.
   */
  subscribe(uid: string, onRecord: (record: UserRecord | null) => void): Unsubscribe {
    const at = this._user(uid);
    off(at, 'value');
    return onValue(at, (snapshot) => onRecord(valueOf<UserRecord>(snapshot)));
  }
}
