import { DEFAULT_PROFILE_PIC } from '../../shared/default-profile-pic';
import type { UserRecord } from '../../data/cloud/records';
import type { DataDb, UserProfileRow, UserProfileValues } from '../../data/local/data-db';
import { errorToJson } from '../../providers/common/error-json';
import { SQL_FAILURE_TEXTS } from '../../providers/message/message';

/** What the cache of the own profile needs from the rest of the app. */
export interface ProfileCacheDeps {
  db: DataDb;
  /** The signed-in user's uid: the owner of the rows. */
  uid: string;
  /** Downloads a picture as a data URL; rejects when it cannot. */
  toDataUrl(url: string): Promise<string>;
  /** The plain system alert for local database failures. */
  systemAlert(text: string): void;
  /** Receives the first cached row whenever the form is (re)loaded from the cache. */
  onRow(row: UserProfileRow): void;
}

/** The picture the cache keeps for a record: its download URL, or the default picture when it has none. */
export function recordPhotoUrl(record: UserRecord | null): string {
  const profilePic = record?.profilePic;
  return profilePic === undefined || profilePic === '' ? DEFAULT_PROFILE_PIC : profilePic;
}

/**
 * The own profile screen's cache of the user record (`userProfile`): it loads the form from the
 * first cached row, and on every value of `users/<me>` rewrites the cached row (or adds one when
 * there is none) with the photo as a data URL, then reloads the form.
 *
 * Refreshes run one at a time and a value that arrives meanwhile waits; of several waiting values
 * only the latest runs. So two quick values can never both find no row and insert two (the select
 * and the insert are separate statements), and the cache ends with the newest value.
 */
export class ProfileCache {
  private _waiting: { record: UserRecord | null } | undefined;
  private _running: Promise<void> | undefined;
  private _stopped = false;

  constructor(private readonly _deps: ProfileCacheDeps) {}

  /** Reads the cached rows and hands the first to `onRow`; nothing when there is none. */
  async load(): Promise<void> {
    let rows: UserProfileRow[];
    try {
      rows = await this._deps.db.findUserProfiles(this._deps.uid);
    } catch (error) {
      this._deps.systemAlert(SQL_FAILURE_TEXTS.FIND_USER_PROFILE + errorToJson(error));
      return;
    }
    const first = rows[0];
    if (first && !this._stopped) this._deps.onRow(first);
  }

  /**
   * Takes a new value of the user record (null when there is none). Resolves when the cache is
   * idle again, that is when this value, or a later one that replaced it, has been written.
   */
  follow(record: UserRecord | null): Promise<void> {
    this._waiting = { record };
    this._running ??= this._drain().finally(() => (this._running = undefined));
    return this._running;
  }

  /** Ends the refreshes: waiting values are dropped and the form is no longer reloaded. */
  stop(): void {
    this._stopped = true;
    this._waiting = undefined;
  }

  private async _drain(): Promise<void> {
    while (this._waiting && !this._stopped) {
      const { record } = this._waiting;
      this._waiting = undefined;
      await this._refresh(record);
    }
  }

  /** One refresh: select, picture download, then update or insert, then the form reload. */
  private async _refresh(record: UserRecord | null): Promise<void> {
    const { db, uid } = this._deps;
    let rows: UserProfileRow[];
    try {
      rows = await db.findUserProfiles(uid);
    } catch (error) {
      this._deps.systemAlert(SQL_FAILURE_TEXTS.SELECT + errorToJson(error));
      return;
    }
    const photoUrl = recordPhotoUrl(record);
    // A picture that cannot be downloaded is kept as its reference, which every reader can show,
    // rather than leaving the cache and the form on the old values.
    const picture = await this._deps.toDataUrl(photoUrl).catch(() => photoUrl);
    const values: UserProfileValues = {
      user_id: uid,
      user_gender: record?.gender ?? '',
      user_name: record?.name ?? '',
      user_email: record?.email ?? '',
      user_status: record?.status ?? '',
      user_profilePic: picture,
      user_accessCode: record?.access_code ?? '',
    };
    const exists = rows.length > 0;
    try {
      await (exists ? db.updateUserProfile(values) : db.insertUserProfile(values));
    } catch (error) {
      this._deps.systemAlert((exists ? SQL_FAILURE_TEXTS.UPDATE : SQL_FAILURE_TEXTS.INSERT) + errorToJson(error));
      return;
    }
    await this.load();
  }
}
