import { get, off, onValue, ref, remove, set, type Database } from 'firebase/database';
import type { Keyed, PendingRequestRecord, Unsubscribe } from './records';
import { followChildren } from './child-follow';
import { childrenOf } from './snapshots';

/** The `PendingRequest` tree: `PendingRequest/<receiverId>/<senderId>`, one waiting request per sender. */
export class PendingRequestsTree {
  constructor(private readonly _db: Database) {}

  private _request(receiverId: string, senderId: string) {
    return ref(this._db, `PendingRequest/${receiverId}/${senderId}`);
  }

  /** Whether `senderId`'s request to `receiverId` is still waiting. */
  async exists(receiverId: string, senderId: string): Promise<boolean> {
    return (await get(this._request(receiverId, senderId))).exists();
  }

  /** Writes `senderId`'s request to `receiverId` (replacing any earlier one), stamped `dateCreated`. */
  send(receiverId: string, senderId: string, dateCreated: string): Promise<void> {
    const record: PendingRequestRecord = { DateCreated: dateCreated, SenderId: senderId };
    return set(this._request(receiverId, senderId), record);
  }

  /** Removes the request of `senderId` waiting for `me` (after allowing or denying it). */
  remove(me: string, senderId: string): Promise<void> {
    return remove(this._request(me, senderId));
  }

  /**
   * Follows the requests waiting for `me` beside the pending-requests screen's own subscription,
   * which it survives (see `followChildren`): `onRequests` gets all of them by key at every change.
   */
  followRequests(me: string, onRequests: (requests: ReadonlyMap<string, PendingRequestRecord>) => void): Unsubscribe {
    return followChildren(ref(this._db, `PendingRequest/${me}`), onRequests);
  }

  /**
   * Follows the requests waiting for `me`: `onRequests` gets all of them, in key order, now and at
   * every change. Earlier subscriptions at the path are dropped first.
   */
  subscribe(me: string, onRequests: (requests: Keyed<PendingRequestRecord>[]) => void): Unsubscribe {
    const at = ref(this._db, `PendingRequest/${me}`);
    off(at, 'value');
    return onValue(at, (snapshot) => onRequests(childrenOf<PendingRequestRecord>(snapshot)));
  }
}
