import type { FriendsTree } from '../../data/cloud/friends';
import type { FriendRecord, Keyed, Unsubscribe, UserRecord } from '../../data/cloud/records';
import type { UsersTree } from '../../data/cloud/users';
import pLimit from 'p-limit';
import type { DataDb, FriendEntry, FriendWrite } from '../../data/local/data-db';
import { errorToJson } from '../../providers/common/error-json';
import { SQL_FAILURE_TEXTS } from '../../providers/message/message';
import { friendRowChange, friendRowValues, sameFriendValues } from './friend-rows';
import { sortUserRequest } from './last-date';

/** The friend's uid of a friend record (its key, which equals it, for a record without `SenderId`). */
function friendIdOf(record: Keyed<FriendRecord>): string {
  return record.value.SenderId ?? record.key;
}

/** The statements of `data.db` the friend list runs. */
export type FriendStore = Pick<DataDb, 'listFriends' | 'findFriends' | 'writeFriends'>;

/** Picture downloads under way at once, at most (a first sync would otherwise start hundreds together). */
export const PICTURE_DOWNLOADS_AT_ONCE = 6;

/** A row write waiting for the next batch, with the refresh it comes from. */
interface QueuedWrite {
  write: FriendWrite;
  recordKey: string;
  refresh: number;
}

/** A friend's row looked up in the next batch of lookups. */
interface QueuedLookup {
  friendId: string;
  resolve(row: FriendEntry | undefined): void;
  reject(error: unknown): void;
}

/** What the friend list's cache keeping needs from the app. */
export interface FriendListSyncDeps {
  /** Uid of the signed-in user. */
  me: string;
  friends: Pick<FriendsTree, 'subscribeAll'>;
  users: Pick<UsersTree, 'follow'>;
  store: FriendStore;
  /** Downloads a picture as a data URL; rejects when it cannot. */
  toDataUrl(url: string): Promise<string>;
  /** The plain system alert of a local database failure. */
  systemAlert(text: string): void;
  log(message: string): void;
  /**
   * The cached rows read before the list existed (at the start), for its first draw; null when
   * that read failed (the list then reads them itself).
   */
  firstRows?: Promise<FriendEntry[] | null>;
  /** Draws the friend entries, in display order. */
  show(rows: FriendEntry[]): void;
  /** True when the cloud reports no friend record at all (the empty-state message), false otherwise. */
  showNoFriends(none: boolean): void;
  now?: () => Date;
}

/** A friend the list follows: the owner's latest record of them and, once it has come, their user record. */
interface FollowedFriend {
  record: Keyed<FriendRecord>;
  /** Undefined until the user record's first value arrives; null when the friend has none. */
  user?: UserRecord | null;
  stop: Unsubscribe;
}

/**
 * The friend list's cache keeping: the list is drawn from the `friendsList` rows of the signed-in
 * user, and those rows follow `Friends/<me>` and each friend's user record, so a friend's new name,
 * photo or push registration reaches the row while the list exists. A row is rewritten only when
 * one of its values changed, and the photo downloaded only when the picture URL did or the photo is
 * cached as its address (its download failed before); every write is followed by a full re-read.
 * A row a refresh has computed is drawn at once over the cache's (a new friend with its picture
 * address until the photo has come), until its write has been read back.
 *
 * The refreshes of many friends at once (a first sync on a new device: every friend at the first
 * event) go in batches: the rows of the friends whose user records have come are looked up in one
 * statement, their photos downloaded a few at a time, and the rows that are ready written in one
 * transaction, followed by one re-read. Whatever becomes ready while a batch runs forms the next.
 */
export class FriendListSync {
  private _unsubscribe: Unsubscribe | undefined;
  /** The friends followed, by the key of their record under `Friends/<me>`. */
  private readonly _friends = new Map<string, FollowedFriend>();
  private _refreshes = 0;
  /** Per friend, the refresh that may still write its row. */
  private readonly _latest = new Map<string, number>();
  /** The list read started last (or done), and the one waiting to start after it, if any. */
  private _lastRead: Promise<void> = Promise.resolve();
  private _nextRead: Promise<void> | undefined;
  private readonly _lookups: QueuedLookup[] = [];
  private _lookingUp = false;
  private readonly _writes: QueuedWrite[] = [];
  private _writing = false;
  private readonly _downloadSlot = pLimit(PICTURE_DOWNLOADS_AT_ONCE);
  /** Downloads under way, by address: friends with one picture (the default one, say) share one. */
  private readonly _downloads = new Map<string, Promise<string>>();
  /** The rows of the last read of the cache. */
  private _cached: FriendEntry[] = [];
  /** Rows refreshes computed that no read of the cache has given back yet, by record key, with their refresh. */
  private readonly _ahead = new Map<string, { row: FriendEntry; refresh: number }>();
  private _drawQueued = false;
  /** Whether the last draw showed any row. */
  private _drewRows = false;

  /** `firstRows`, until the first draw takes them. */
  private _firstRows: Promise<FriendEntry[] | null> | undefined;

  constructor(private readonly _deps: FriendListSyncDeps) {
    this._firstRows = _deps.firstRows;
  }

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
    const early = this._firstRows;
    this._firstRows = undefined;
    try {
      rows = (await early) ?? (await store.listFriends(me));
    } catch (error) {
      this._deps.systemAlert(SQL_FAILURE_TEXTS.FIND_FRIENDS_LIST + errorToJson(error));
      return;
    }
    this._cached = rows;
    this._draw();
  }

  /**
   * Draws the cache's rows with the rows computed ahead of it over them. No row at all leaves the
   * list as it was, unless it showed rows drawn ahead whose write failed.
   */
  private _draw(): void {
    const rows = this._cached.map((row) => this._ahead.get(row.key)?.row ?? row);
    const cachedKeys = new Set(this._cached.map((row) => row.key));
    for (const [key, { row }] of this._ahead) if (!cachedKeys.has(key)) rows.push(row);
    if (rows.length > 0 || this._drewRows) this._deps.show(sortUserRequest(rows));
    this._drewRows = rows.length > 0;
  }

  /** One draw for what the refreshes of this task computed (the records of one event come together). */
  private _drawSoon(): void {
    if (this._drawQueued) return;
    this._drawQueued = true;
    setTimeout(() => {
      this._drawQueued = false;
      this._draw();
    }, 0);
  }

  private _putAhead(refresh: number, row: FriendEntry): void {
    this._ahead.set(row.key, { row, refresh });
    this._drawSoon();
  }

  /** The row of `refresh` leaves the rows drawn ahead (written and read back, or never to be written). */
  private _dropAhead(key: string, refresh: number): void {
    if (this._ahead.get(key)?.refresh === refresh) this._ahead.delete(key);
  }

  /**
   * Follows `Friends/<me>`, and the user record of every friend in it, until `stop()`; an earlier
   * subscription at `Friends/<me>` is dropped first.
   */
  LoadList(): void {
    this.stop();
    this._unsubscribe = this._deps.friends.subscribeAll(this._deps.me, (records) => this._onFriends(records));
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    for (const key of [...this._friends.keys()]) this._unfollow(key);
  }

  private _onFriends(records: Keyed<FriendRecord>[]): void {
    // Rows drawn from the cache stay; a friend no longer in the cloud is only no longer followed.
    const present = new Set(records.map((record) => record.key));
    for (const key of [...this._friends.keys()]) if (!present.has(key)) this._unfollow(key);
    if (records.length === 0) {
      // Only the message says that the cloud knows no friend.
      this._deps.showNoFriends(true);
      return;
    }
    this._deps.showNoFriends(false);
    for (const record of records) {
      const followed = this._friends.get(record.key);
      if (!followed) this._follow(record);
      else {
        followed.record = record;
        // Until the user record's first value arrives, that value refreshes the row.
        if (followed.user !== undefined) this._startRefresh(record, followed.user);
      }
    }
  }

  private _follow(record: Keyed<FriendRecord>): void {
    const friendId = friendIdOf(record);
    const followed: FollowedFriend = { record, stop: () => undefined };
    this._friends.set(record.key, followed);
    followed.stop = this._deps.users.follow(
      friendId,
      (user) => {
        if (this._friends.get(record.key) !== followed) return;
        followed.user = user;
        this._startRefresh(followed.record, user);
      },
      (error) => this._deps.log(`friend list: the user record of ${friendId} cannot be read (${errorToJson(error)})`),
    );
  }

  private _unfollow(key: string): void {
    this._friends.get(key)?.stop();
    this._friends.delete(key);
    this._latest.delete(key);
  }

  private _startRefresh(record: Keyed<FriendRecord>, user: UserRecord | null): void {
    const refresh = ++this._refreshes;
    this._latest.set(record.key, refresh);
    void this._refresh(record, user, refresh);
  }

  /**
   * A refresh started before another of the same friend must not write over what the later one is
   * computing: with a slow photo download it could otherwise land last and leave the older values.
   */
  private _isLatest(record: Keyed<FriendRecord>, refresh: number): boolean {
    return this._latest.get(record.key) === refresh;
  }

  private async _refresh(record: Keyed<FriendRecord>, user: UserRecord | null, refresh: number): Promise<void> {
    const { me } = this._deps;
    const now = (this._deps.now ?? (() => new Date()))();
    const values = friendRowValues(me, record, user, now);

    let row: FriendEntry | undefined;
    try {
      row = await this._lookUp(friendIdOf(record));
    } catch (error) {
      this._deps.systemAlert(SQL_FAILURE_TEXTS.SELECT + errorToJson(error));
      return;
    }
    const change = row ? friendRowChange(row, values) : 'new';
    if (change === 'none' || !this._isLatest(record, refresh)) return;
    // Drawn now: the stored photo while it stays, else the picture's address until the photo has come.
    const drawnPhoto = this._cached.find((cached) => cached.key === record.key)?.profilePic;
    const ahead = { id: row?.id ?? 0, ...values, profilePic: values.profileImageUrl };
    if (change === 'fields' && drawnPhoto !== undefined) ahead.profilePic = drawnPhoto;
    this._putAhead(refresh, ahead);

    const profilePic = change === 'fields' ? '' : await this._picture(values.profileImageUrl);
    if (!this._isLatest(record, refresh)) return;
    // The photo failed again and nothing else changed: the row stays as it is, ready for the next try.
    if (row && profilePic === row.profilePic && sameFriendValues(row, values)) {
      this._dropAhead(record.key, refresh);
      this._drawSoon();
      return;
    }
    if (change !== 'fields') this._putAhead(refresh, { ...ahead, profilePic });
    const write: FriendWrite =
      change === 'fields'
        ? { kind: 'fields', friend: values }
        : { kind: change === 'new' ? 'insert' : 'picture', friend: { ...values, profilePic } };
    this._writes.push({ write, recordKey: record.key, refresh });
    // From the next task on: the rows that became ready in this one (a wave of downloads, a
    // whole event of unchanged photos) go in the same transaction.
    if (!this._writing && this._writes.length === 1) setTimeout(() => void this._writeBatches(), 0);
  }

  /** The cached row of a friend, looked up together with every other lookup asked for meanwhile. */
  private _lookUp(friendId: string): Promise<FriendEntry | undefined> {
    return new Promise((resolve, reject) => {
      this._lookups.push({ friendId, resolve, reject });
      // The user records of one event arrive together: a microtask later, they all have asked.
      if (!this._lookingUp) queueMicrotask(() => void this._lookUpBatches());
      this._lookingUp = true;
    });
  }

  private async _lookUpBatches(): Promise<void> {
    while (this._lookups.length > 0) {
      const batch = this._lookups.splice(0);
      try {
        const ids = [...new Set(batch.map((lookup) => lookup.friendId))];
        const rows = await this._deps.store.findFriends(ids, this._deps.me);
        // The first row of each friend, as a lookup of one friend would give.
        const first = new Map<string, FriendEntry>();
        for (const row of rows) if (!first.has(row.senderId)) first.set(row.senderId, row);
        for (const lookup of batch) lookup.resolve(first.get(lookup.friendId));
      } catch (error) {
        for (const lookup of batch) lookup.reject(error);
      }
    }
    this._lookingUp = false;
  }

  /**
   * Writes the rows that are ready in one transaction, then re-reads the list once; rows that
   * become ready meanwhile go in the next batch. A write overtaken by a later refresh of its friend
   * is left out. A failed transaction writes none of its rows and shows the alert of the failed
   * statement (insert or update).
   */
  private async _writeBatches(): Promise<void> {
    if (this._writing) return;
    this._writing = true;
    try {
      while (this._writes.length > 0) {
        const queued = this._writes
          .splice(0)
          .filter(({ recordKey, refresh }) => this._latest.get(recordKey) === refresh);
        const batch = queued.map(({ write }) => write);
        if (batch.length === 0) continue;
        const dropAhead = () => queued.forEach(({ recordKey, refresh }) => this._dropAhead(recordKey, refresh));
        try {
          await this._deps.store.writeFriends(batch);
        } catch (error) {
          const failed = batch[(error as { statement?: number }).statement ?? 0] ?? batch[0]!;
          const prefix = failed.kind === 'insert' ? SQL_FAILURE_TEXTS.INSERT : SQL_FAILURE_TEXTS.UPDATE;
          this._deps.systemAlert(prefix + errorToJson(error));
          // Not written: the list shows what the cache holds.
          dropAhead();
          this._drawSoon();
          continue;
        }
        await this.loadListFromStorage();
        // Drawn from the cache from now on.
        dropAhead();
      }
    } finally {
      this._writing = false;
    }
  }

  /**
   * The photo as a data URL, so the list draws it offline. When it cannot be downloaded the row is
   * written with the picture URL itself: waiting for a download that never completes would leave
   * the friend's row without its new values (or a new friend out of the list) for good.
   */
  private async _picture(url: string): Promise<string> {
    let download = this._downloads.get(url);
    if (!download) {
      download = this._downloadSlot(() => this._deps.toDataUrl(url));
      this._downloads.set(url, download);
      const done = () => {
        if (this._downloads.get(url) === download) this._downloads.delete(url);
      };
      download.then(done, done);
    }
    try {
      return await download;
    } catch {
      this._deps.log('friend list: a photo could not be downloaded; the row keeps its address');
      return url;
    }
  }
}
