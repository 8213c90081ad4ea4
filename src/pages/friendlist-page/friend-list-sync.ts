import type { FriendsTree } from '../../data/cloud/friends';
import type { FriendRecord, Keyed, Unsubscribe } from '../../data/cloud/records';
import type { UsersTree } from '../../data/cloud/users';
import type { DataDb, FriendEntry } from '../../data/local/data-db';
import { errorToJson } from '../../providers/common/error-json';
import { SQL_FAILURE_TEXTS } from '../../providers/message/message';
import { friendRowChange, friendRowValues } from './friend-rows';
import { sortUserRequest } from './last-date';

/** The statements of `data.db` the friend list runs. */
export type FriendStore = Pick<
  DataDb,
  'listFriends' | 'findFriend' | 'insertFriend' | 'updateFriend' | 'updateFriendWithPicture'
>;

/** What the friend list's cache keeping needs from the app. */
export interface FriendListSyncDeps {
  /** Uid of the signed-in user. */
  me: string;
  friends: Pick<FriendsTree, 'subscribeAll'>;
  users: Pick<UsersTree, 'read'>;
  store: FriendStore;
  /** Downloads a picture as a data URL; rejects when it cannot. */
  toDataUrl(url: string): Promise<string>;
  /** The plain system alert of a local database failure. */
  systemAlert(text: string): void;
  log(message: string): void;
  /** Draws the friend entries, in display order. */
  show(rows: FriendEntry[]): void;
  /** True when the cloud reports no friend record at all (the empty-state message), false otherwise. */
  showNoFriends(none: boolean): void;
  now?: () => Date;
}

/**
 * The friend list's cache keeping: the list is always drawn from the `friendsList` rows of the
 * signed-in user, and those rows follow `Friends/<me>`, each joined with the friend's user record.
 * A row is rewritten only when a shown value changed, and the photo downloaded only when the
 * picture URL did; every write is followed by a full re-read, so the list is always a whole,
 * ordered snapshot of the cache.
 */
export class FriendListSync {
  private _unsubscribe: Unsubscribe | undefined;
  private _events = 0;
  /** Per friend, the value event whose refresh may still write its row. */
  private readonly _latest = new Map<string, number>();
  /** The list read started last (or done), and the one waiting to start after it, if any. */
  private _lastRead: Promise<void> = Promise.resolve();
  private _nextRead: Promise<void> | undefined;

  constructor(private readonly _deps: FriendListSyncDeps) {}

  /**
   * Draws the list from the cache; when the cache holds no row, the list stays as it was. Asked for
   * while a read runs, it reads once more after that one, and every ask made meanwhile shares that
   * read: it starts after them, so it sees every write made before they asked. (At a first sync each
   * of hundreds of new rows asks; one read each would read the whole list hundreds of times.)
   */
  loadListFromStorage(): Promise<void> {
    if (this._nextRead) return this._nextRead;
    const read = () => {
      this._nextRead = undefined;
      return this._readAndShow();
    };
    this._nextRead = this._lastRead = this._lastRead.then(read, read);
    return this._nextRead;
  }

  private async _readAndShow(): Promise<void> {
    const { store, me } = this._deps;
    let rows: FriendEntry[];
    try {
      rows = await store.listFriends(me);
    } catch (error) {
      this._deps.systemAlert(SQL_FAILURE_TEXTS.FIND_FRIENDS_LIST + errorToJson(error));
      return;
    }
    if (rows.length > 0) this._deps.show(sortUserRequest(rows));
  }

  /** Follows `Friends/<me>` until `stop()`; an earlier subscription at the path is dropped first. */
  LoadList(): void {
    this.stop();
    this._unsubscribe = this._deps.friends.subscribeAll(this._deps.me, (records) => this._onFriends(records));
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  private _onFriends(records: Keyed<FriendRecord>[]): void {
    if (records.length === 0) {
      // Rows drawn from the cache stay; only the message says that the cloud knows no friend.
      this._deps.showNoFriends(true);
      return;
    }
    this._deps.showNoFriends(false);
    const event = ++this._events;
    for (const record of records) {
      this._latest.set(record.key, event);
      void this._refresh(record, event);
    }
  }

  /**
   * A refresh started for an earlier event must not write over what a later one is computing: with
   * a slow photo download it could otherwise land last and leave the row at the older values.
   */
  private _isLatest(record: Keyed<FriendRecord>, event: number): boolean {
    return this._latest.get(record.key) === event;
  }

  private async _refresh(record: Keyed<FriendRecord>, event: number): Promise<void> {
    const { me, users, store } = this._deps;
    const friendId = record.value.SenderId ?? record.key;
    const now = (this._deps.now ?? (() => new Date()))();
    let user;
    try {
      user = await users.read(friendId);
    } catch (error) {
      this._deps.log(`friend list: the user record of ${friendId} could not be read (${errorToJson(error)})`);
      return;
    }
    const values = friendRowValues(me, record, user, now);

    let cached: FriendEntry[];
    try {
      cached = await store.findFriend(friendId, me);
    } catch (error) {
      this._deps.systemAlert(SQL_FAILURE_TEXTS.SELECT + errorToJson(error));
      return;
    }
    const change = cached[0] ? friendRowChange(cached[0], values) : 'new';
    if (change === 'none' || !this._isLatest(record, event)) return;

    const profilePic = change === 'fields' ? '' : await this._picture(values.profileImageUrl);
    if (!this._isLatest(record, event)) return;
    try {
      if (change === 'new') await store.insertFriend({ ...values, profilePic });
      else if (change === 'picture') await store.updateFriendWithPicture({ ...values, profilePic });
      else await store.updateFriend(values);
    } catch (error) {
      const prefix = change === 'new' ? SQL_FAILURE_TEXTS.INSERT : SQL_FAILURE_TEXTS.UPDATE;
      this._deps.systemAlert(prefix + errorToJson(error));
      return;
    }
    await this.loadListFromStorage();
  }

  /**
   * The photo as a data URL, so the list draws it offline. When it cannot be downloaded the row is
   * written with the picture URL itself: waiting for a download that never completes would leave
   * the friend's row without its new values (or a new friend out of the list) for good.
   */
  private async _picture(url: string): Promise<string> {
    try {
      return await this._deps.toDataUrl(url);
    } catch {
      this._deps.log('friend list: a photo could not be downloaded; the row keeps its address');
      return url;
    }
  }
}
