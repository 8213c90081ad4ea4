import { keyTime } from '../../data/cloud/key-time';
import type { ReceiptsTree } from '../../data/cloud/receipts';
import { CHAT_TEXTS } from '../../providers/message/message';
import type { DisplayEntry } from './display-entry';

/** The mark on one of the signed-in user's own bubbles, with its accessible label. */
export interface DeliveryMark {
  /** One tick once stored, two once read. */
  ticks: 1 | 2;
  label: string;
}

/**
 * The mark of a shown message: none on the friend's messages and on own ones whose write the
 * server has not acknowledged (`pending`, keys of the sender's copy); two ticks, "Read", when the
 * friend has read up to the time its key was made or later (`readUpTo`); else one tick, "Sent".
 * A message shown from the local cache and not pending was stored earlier, so it counts as stored.
 */
export function deliveryMark(
  entry: Pick<DisplayEntry, 'mkey' | 'sender_id'>,
  me: string,
  pending: ReadonlySet<string>,
  readUpTo: number | null,
): DeliveryMark | null {
  if (entry.sender_id !== me || pending.has(entry.mkey)) return null;
  const made = keyTime(entry.mkey);
  if (made !== null && readUpTo !== null && made <= readUpTo) return { ticks: 2, label: CHAT_TEXTS.MARK_READ };
  return { ticks: 1, label: CHAT_TEXTS.MARK_SENT };
}

/**
 * The reader's side: the time up to which the friend's messages have been seen, written forward
 * only and at most once per turn of the event loop however many messages arrive together.
 */
export class ReadReceipt {
  private _seen = 0;
  private _written = 0;
  private _scheduled = false;

  /** `write(time)` stores the receipt; a failure lets the next message try again. */
  constructor(private readonly _write: (time: number) => Promise<void>) {}

  /**
   * The receipt `reader` gives `sender` in the `Receipts` tree. Made from these alone, not from a
   * screen: a write made offline waits for the connection, and holds only what it needs meanwhile.
   */
  static to(receipts: Pick<ReceiptsTree, 'readUpTo'>, sender: string, reader: string): ReadReceipt {
    return new ReadReceipt((time) => receipts.readUpTo(sender, reader, time));
  }

  /** A message of the friend under `key` has been seen. */
  seen(key: string): void {
    const time = keyTime(key);
    if (time === null || time <= this._seen) return;
    this._seen = time;
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      if (this._seen <= this._written) return;
      const time = this._seen;
      this._written = time;
      this._write(time).catch(() => {
        if (this._written === time) this._written = 0;
      });
    });
  }
}
