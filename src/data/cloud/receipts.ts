import { off, onValue, ref, set, type Database } from 'firebase/database';
import type { Unsubscribe } from './records';

/**
 * The `Receipts` tree: `Receipts/<senderId>/<readerId>` is the time (ms since the epoch, as the
 * message keys carry it) up to which the reader has read the sender's messages in their
 * conversation. Written only by the reader, only forward; read by the two.
 */
export class ReceiptsTree {
  constructor(private readonly _db: Database) {}

  /** The reader has read every message of the sender made up to `time`. */
  readUpTo(senderId: string, readerId: string, time: number): Promise<void> {
    return set(ref(this._db, `Receipts/${senderId}/${readerId}`), time);
  }

  /** Follows how far the friend has read `me`'s messages (null: nothing yet, or not readable). */
  follow(me: string, friendId: string, onTime: (time: number | null) => void): Unsubscribe {
    const at = ref(this._db, `Receipts/${me}/${friendId}`);
    off(at, 'value');
    return onValue(
      at,
      (snapshot) => onTime(typeof snapshot.val() === 'number' ? (snapshot.val() as number) : null),
      () => onTime(null),
    );
  }
}
