import { signal } from '@angular/core';
import type { DisplayEntry } from './display-entry';

/** Size of the live window and of one history page. */
export const LIMIT = 10;

/**
 * The shown messages of a conversation and its paging state: live messages are appended at the
 * end, older pages from the cloud are put in front, so `messagesList` stays in ascending key order.
 * The list is a signal (`messages`), so the screen redraws whenever it changes.
 * `ChatKeys[0]` is the paging anchor, the oldest key known; a page query ends at it (inclusive).
 * At most one request is in flight: a live message arriving meanwhile makes paging possible again
 * only after the page has been merged, so the same page is never put in front twice.
 */
export class HistoryPaging {
  private readonly _messages = signal<readonly DisplayEntry[]>([]);
  /** The shown messages, oldest first. */
  readonly messages = this._messages.asReadonly();
  /** Keys of the live window, later of the last loaded page; element 0 is the anchor. */
  ChatKeys: string[] = [];
  /** Older history may be requested. */
  lastKeyProcess = false;
  /** The shown messages, oldest first, now. */
  get messagesList(): readonly DisplayEntry[] {
    return this._messages();
  }

  /** The page just loaded, ascending, without the anchor. */
  dynamicArr: DisplayEntry[] = [];
  /** Anchor of the request in flight, if any. */
  private _requested: string | null = null;
  /** The shown messages are the cache's, until the first live message replaces them. */
  private _fromCache = false;

  /**
   * A message of the live window. The first one after the cached conversation (opened offline, the
   * connection now back) replaces the cached messages: from then on the list is the live window
   * with its history, as when opened online, and no message shows twice.
   */
  addLive(entry: DisplayEntry): void {
    this.lastKeyProcess = true;
    this.ChatKeys.push(entry.mkey);
    const fromCache = this._fromCache;
    this._fromCache = false;
    this._messages.update((shown) => (fromCache ? [entry] : [...shown, entry]));
  }

  /** The cached conversation, shown when opened offline: no anchor, so no history can be requested. */
  showCached(entries: readonly DisplayEntry[]): void {
    this._fromCache = true;
    this._messages.set(entries);
  }

  /**
   * Earlier cached messages, read from the cache as the user scrolls up a conversation opened
   * offline; too late once the live window has replaced the cached messages.
   */
  putCachedInFront(entries: readonly DisplayEntry[]): void {
    if (this._fromCache) this._messages.update((shown) => [...entries, ...shown]);
  }

  /** Whether a scroll to the top may request a page now. */
  get canRequest(): boolean {
    return this.lastKeyProcess && this._requested === null && this.ChatKeys.length > 0;
  }

  /** Starts a request; returns the anchor its query ends at, or null when none may start now. */
  beginRequest(): string | null {
    if (!this.canRequest) return null;
    this.lastKeyProcess = false;
    this._requested = this.ChatKeys[0]!;
    return this._requested;
  }

  /**
   * Puts a loaded page (ascending, ending with the anchor) in front of the shown messages, in one
   * step. Returns the key of the formerly first message, to be kept in view, or null when there is
   * no older message: paging then stays off until the next live message.
   */
  mergePage(page: readonly DisplayEntry[]): string | null {
    const anchor = this._requested;
    this._requested = null;
    this.ChatKeys = page.map((entry) => entry.mkey);
    this.dynamicArr = page.filter((entry) => entry.mkey !== anchor);
    if (this.dynamicArr.length === 0) {
      this.lastKeyProcess = false;
      return null;
    }
    const scrollAnchor = this.messagesList[0];
    this._messages.update((shown) => [...this.dynamicArr, ...shown]);
    this.lastKeyProcess = true;
    return scrollAnchor?.mkey ?? null;
  }

  /** The page could not be read: nothing changes, and the next scroll to the top tries again. */
  requestFailed(): void {
    this._requested = null;
    this.lastKeyProcess = true;
  }
}
