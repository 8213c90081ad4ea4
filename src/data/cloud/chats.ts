import {
  endAt,
  get,
  limitToLast,
  off,
  onChildAdded,
  onValue,
  orderByKey,
  push,
  query,
  ref,
  set,
  update,
  type Database,
} from 'firebase/database';
import type { ChatMessageRecord, Keyed, Unsubscribe } from './records';
import { childrenOf } from './snapshots';

/**
 * The `Chats` tree: `Chats/<ownerId>/<peerId>/<messageKey>` is the owner's copy of one message. Each
 * message is stored twice, once under each side, each copy under its own generated, time-ordered
 * key, so key order is sending order.
 */
export class ChatsTree {
  constructor(private readonly _db: Database) {}

  private _conversation(ownerId: string, peerId: string) {
    return ref(this._db, `Chats/${ownerId}/${peerId}`);
  }

  private _lastMessages(ownerId: string, peerId: string, limit: number) {
    return query(this._conversation(ownerId, peerId), orderByKey(), limitToLast(limit));
  }

  /** Appends a message to `ownerId`'s copy of the conversation under a new generated key; resolves with the key. */
  async append(ownerId: string, peerId: string, record: ChatMessageRecord): Promise<string> {
    const at = push(this._conversation(ownerId, peerId));
    await set(at, record);
    return at.key!;
  }

  /** Every message of `me`'s copy of the conversation once, in key order. */
  async readAll(me: string, friendId: string): Promise<Keyed<ChatMessageRecord>[]> {
    return childrenOf<ChatMessageRecord>(await get(this._conversation(me, friendId)));
  }

  /**
   * One page of history: the last `count` messages of `me`'s copy in key order, ending at `endKey`
   * (included).
   */
  async readPageEndingAt(
    me: string,
    friendId: string,
    endKey: string,
    count: number,
  ): Promise<Keyed<ChatMessageRecord>[]> {
    const page = query(this._conversation(me, friendId), orderByKey(), endAt(endKey), limitToLast(count));
    return childrenOf<ChatMessageRecord>(await get(page));
  }

  /** Marks one message of `me`'s copy as read. */
  markRead(me: string, friendId: string, messageKey: string): Promise<void> {
    return update(ref(this._db, `Chats/${me}/${friendId}/${messageKey}`), { isRead: true });
  }

  /**
   * Every message of `me`'s copy, the existing ones first, then each new one. Earlier subscriptions
   * at the path are dropped first.
   */
  subscribeAdded(me: string, friendId: string, onMessage: (message: Keyed<ChatMessageRecord>) => void): Unsubscribe {
    const at = this._conversation(me, friendId);
    off(at);
    return onChildAdded(at, (child) => onMessage({ key: child.key!, value: child.val() as ChatMessageRecord }));
  }

  /**
   * Calls `onLoaded` once, when the messages that `me`'s copy holds now have all been delivered to
   * the subscriptions at the conversation (the database raises a value event after the children
   * events of the same data), also when there are none.
   */
  whenLoaded(me: string, friendId: string, onLoaded: () => void): Unsubscribe {
    return onValue(this._conversation(me, friendId), () => onLoaded(), { onlyOnce: true });
  }

  /**
   * The live window: the last `limit` messages of `me`'s copy by key, in ascending key order, then
   * each new one. Earlier children-added subscriptions of the same query are dropped first.
   */
  subscribeLastAdded(
    me: string,
    friendId: string,
    limit: number,
    onMessage: (message: Keyed<ChatMessageRecord>) => void,
  ): Unsubscribe {
    const window = this._lastMessages(me, friendId, limit);
    off(window, 'child_added');
    return onChildAdded(window, (child) => onMessage({ key: child.key!, value: child.val() as ChatMessageRecord }));
  }
}
