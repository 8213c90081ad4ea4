import { Injectable, signal } from '@angular/core';

/**
 * Which conversation is in front, by the friend's uid (null: none): a push about a message of that
 * conversation needs no notice, since the conversation shows the message itself. The conversation
 * screen sets it when it is entered and clears it when it is left.
 */
@Injectable({ providedIn: 'root' })
export class ConversationOnScreen {
  readonly friendId = signal<string | null>(null);

  entered(friendId: string): void {
    this.friendId.set(friendId);
  }

  /** Left, or destroyed: only the screen of `friendId` clears it (another may have been entered since). */
  left(friendId: string): void {
    if (this.friendId() === friendId) this.friendId.set(null);
  }
}
