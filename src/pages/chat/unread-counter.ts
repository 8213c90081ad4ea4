import { DOCUMENT, DestroyRef, inject } from '@angular/core';
import { CloudData } from '../../data/cloud/cloud';

/**
 * The signed-in user's unread counter for one friend (`unreadCount` of `Friends/<me>/<friendId>`):
 * set back to 0 whenever the conversation is entered or left, and also while the conversation is
 * in front and the page visible, each time the friend's messages raise it. So messages the user
 * has seen do not stay counted when the app is closed or reloaded without leaving the screen,
 * while those that arrive behind a hidden page count until the page is seen again. Made in the
 * screen's injection context.
 */
export class UnreadCounter {
  private readonly _cloud = inject(CloudData);
  private readonly _lifetime = inject(DestroyRef);
  private readonly _document = inject(DOCUMENT);
  /** Between entering the screen and leaving it. */
  private _inFront = false;
  /** The counter as the cloud last told it. */
  private _count = 0;

  constructor(
    private readonly _me: string,
    /** Key of the friend record under the signed-in user's friends (the friend's uid). */
    private readonly _friendKey: string | undefined,
  ) {}

  /** Follows the counter and the page's visibility while the screen exists. */
  follow(): void {
    const key = this._friendKey;
    if (!key) return;
    this._lifetime.onDestroy(
      this._cloud.friends.subscribe(this._me, key, (record) => {
        this._count = Number(record?.unreadCount) || 0;
        this._resetIfSeen();
      }),
    );
    const onVisibility = () => this._resetIfSeen();
    this._document.addEventListener('visibilitychange', onVisibility);
    this._lifetime.onDestroy(() => this._document.removeEventListener('visibilitychange', onVisibility));
  }

  /** The screen became the current page. */
  entered(): void {
    this._inFront = true;
    this.reset();
  }

  /** The screen is about to be left (closed, or a page pushed over it). */
  left(): void {
    this._inFront = false;
    this.reset();
  }

  /** Sets the counter back to 0. */
  reset(): void {
    if (this._friendKey) this._cloud.friends.resetUnread(this._me, this._friendKey).catch(() => undefined);
  }

  private _resetIfSeen(): void {
    if (this._count > 0 && this._inFront && this._document.visibilityState === 'visible') this.reset();
  }
}
