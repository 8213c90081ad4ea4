import { signal } from '@angular/core';
import type { ChatMessageRecord, Keyed } from '../../data/cloud/records';

/**
 * Where the unread messages of a conversation begin: the first of the friend's messages whose copy
 * was not yet marked read when the conversation opened. Decided from the messages that existed at
 * the opening (the read marker sees each before it marks it); messages that arrive while the
 * screen is open do not move it, so the "New messages" divider stays where the user first saw it.
 */
export class FirstUnread {
  private readonly _key = signal<string | null>(null);
  /** Key of the first unread message, or null when none was unread. */
  readonly key = this._key.asReadonly();
  private _opening = true;

  constructor(private readonly _friendId: string) {}

  /** A message of the conversation as the read marker receives it, before it is marked read. */
  seen(message: Keyed<ChatMessageRecord>): void {
    if (!this._opening || this._key() !== null) return;
    if (message.value.sender_id === this._friendId && message.value.isRead !== true) this._key.set(message.key);
  }

  /** Every message that existed at the opening has been seen; later ones are new, not unread. */
  opened(): void {
    this._opening = false;
  }
}
