import { get, increment, off, onValue, ref, set, update, type Database } from 'firebase/database';
import type { FriendRecord, Keyed, Unsubscribe } from './records';
import { followChildren } from './child-follow';
import { childrenOf, valueOf } from './snapshots';

/**
 * The `Friends` tree: `Friends/<ownerId>/<friendId>` is the owner's record of one friend. A
 * friendship is two records, one on each side.
 */
export class FriendsTree {
  constructor(private readonly _db: Database) {}

  private _record(ownerId: string, friendId: string) {
    return ref(this._db, `Friends/${ownerId}/${friendId}`);
  }

  /** `Friends/<ownerId>/<friendId>` once; null when absent. */
  async read(ownerId: string, friendId: string): Promise<FriendRecord | null> {
    return valueOf<FriendRecord>(await get(this._record(ownerId, friendId)));
  }

  /** Every friend record of `ownerId` once, in key order. */
  async readAll(ownerId: string): Promise<Keyed<FriendRecord>[]> {
    return childrenOf<FriendRecord>(await get(ref(this._db, `Friends/${ownerId}`)));
  }

  /**
   * The two records of a new friendship, stamped `dateCreated`, written in order: the accepting
   * user's record of the requester, then the requester's record of the accepting user. Each write
   * replaces any record at its path.
   */
  async createFriendship(me: string, requesterId: string, dateCreated: string): Promise<void> {
    const record = (friendId: string): FriendRecord => ({
      DateCreated: dateCreated,
      SenderId: friendId,
      unreadCount: 0,
      lastDate: dateCreated,
      lastMessage: '',
      block: 0,
    });
    await set(this._record(me, requesterId), record(requesterId));
    await set(this._record(requesterId, me), record(me));
  }

  /**
   * Follows every friend record of `ownerId`: `onRecords` gets all of them, in key order, now and
   * at every change. Earlier subscriptions at the path are dropped first.
   */
  subscribeAll(ownerId: string, onRecords: (records: Keyed<FriendRecord>[]) => void): Unsubscribe {
    const at = ref(this._db, `Friends/${ownerId}`);
    off(at, 'value');
    return onValue(at, (snapshot) => onRecords(childrenOf<FriendRecord>(snapshot)));
  }

  /**
   * Follows every friend record of `ownerId` beside the friend list's own subscription, which it
   * survives (see `followChildren`): `onRecords` gets all of them by key at every change.
   */
  followRecords(ownerId: string, onRecords: (records: ReadonlyMap<string, FriendRecord>) => void): Unsubscribe {
    return followChildren(ref(this._db, `Friends/${ownerId}`), onRecords);
  }

  /**
   * Follows one record, `Friends/<ownerId>/<friendId>` (null when absent). Earlier subscriptions at
   * the path are dropped first.
   */
  subscribe(ownerId: string, friendId: string, onRecord: (record: FriendRecord | null) => void): Unsubscribe {
    const at = this._record(ownerId, friendId);
    off(at, 'value');
    return onValue(at, (snapshot) => onRecord(valueOf<FriendRecord>(snapshot)));
  }

  /** Sets the owner's unread counter for `friendId` back to 0. */
  resetUnread(me: string, friendId: string): Promise<void> {
    return update(this._record(me, friendId), { unreadCount: 0 });
  }

  /** Sets the owner's block flag for `friendId`: 1 blocks, 0 unblocks. */
  setBlock(me: string, friendId: string, block: 0 | 1): Promise<void> {
    return update(this._record(me, friendId), { block });
  }

  /**
   * After `me` sent a text message: the friend's record about `me` counts it as unread, raised by one
   * in a single atomic step on the server (two sends close together raise it by two), and carries the
   * message as the last one.
   */
  recordMessageToFriend(friendId: string, me: string, lastDate: string, lastMessage: string): Promise<void> {
    return update(this._record(friendId, me), { unreadCount: increment(1), lastDate, lastMessage });
  }

  /** After `me` sent a text message: `me`'s own record of the friend carries it as the last one. */
  recordMessageFromMe(me: string, friendId: string, lastDate: string, lastMessage: string): Promise<void> {
    return update(this._record(me, friendId), { lastDate, lastMessage });
  }
}
