import { Injectable, inject, signal } from '@angular/core';
import { Title } from '@angular/platform-browser';
import type { User } from 'firebase/auth';
import { CloudData } from '../../data/cloud/cloud';
import type { FriendRecord, Unsubscribe } from '../../data/cloud/records';
import { SessionProvider } from '../session/session';

/** The app's name as the document title shows it, after the unread count. */
export const APP_TITLE = 'Zendrel';

/** The document title for `unread` unread messages: "(3) Zendrel", or the bare name for none. */
export function documentTitle(unread: number): string {
  return unread > 0 ? `(${unread}) ${APP_TITLE}` : APP_TITLE;
}

/** The unread messages of all the owner's friend records together; an unreadable count counts as none. */
export function totalUnread(records: Iterable<FriendRecord>): number {
  let total = 0;
  for (const record of records) {
    const n = Number(record.unreadCount);
    if (Number.isSafeInteger(n) && n > 0) total += n;
  }
  return total;
}

/**
 * What waits for the signed-in user, for as long as the app runs: the unread messages of all
 * conversations (the `unreadCount` of every record under `Friends/<me>`; the document title and the side menu's
 * "Friend List" show it) and the contact requests waiting (the side menu's "Pending Requests").
 * Follows whoever is signed in; nobody signed in: nothing waits.
 */
@Injectable({ providedIn: 'root' })
export class UnreadCountsProvider {
  private readonly _cloud = inject(CloudData);
  private readonly _session = inject(SessionProvider);
  private readonly _title = inject(Title);
  private _stops: Unsubscribe[] = [];
  private _watching = false;

  /** Unread messages of all conversations together. */
  readonly messages = signal(0);
  /** Contact requests waiting for an answer. */
  readonly requests = signal(0);

  /** Starts following the signed-in user (once; later calls do nothing). */
  watch(): void {
    if (this._watching) return;
    this._watching = true;
    this._session.watch((user) => this._follow(user));
  }

  private _follow(user: User | null): void {
    for (const stop of this._stops) stop();
    this._stops = [];
    this._setMessages(0);
    this.requests.set(0);
    if (!user) return;
    this._stops = [
      this._cloud.friends.followRecords(user.uid, (records) => this._setMessages(totalUnread(records.values()))),
      this._cloud.pendingRequests.followRequests(user.uid, (requests) => this.requests.set(requests.size)),
    ];
  }

  private _setMessages(unread: number): void {
    this.messages.set(unread);
    this._title.setTitle(documentTitle(unread));
  }
}
