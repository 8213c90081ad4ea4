import { Injectable, inject } from '@angular/core';
import { DataDb, type ChatRow } from '../../data/local/data-db';
import { CommonProvider } from '../../providers/common/common';
import { isPictureDataUrl } from '../../providers/common/data-url';
import { errorToJson } from '../../providers/common/error-json';
import { SQL_FAILURE_TEXTS } from '../../providers/message/message';
import { SQLITE, SYSTEM_ALERT } from '../../platform/tokens';
import { cachedEntry, type DisplayEntry } from './display-entry';

/**
 * The conversations' local cache in `chat` of `data.db`: each message of a live window is stored
 * once, so a conversation opened before shows offline. App-wide, because a conversation left and
 * reopened while an image is still being downloaded for the cache gets the same message again: the
 * second delivery is dropped while the first is in hand, so the picture is fetched once.
 */
@Injectable({ providedIn: 'root' })
export class ChatCacheProvider {
  private readonly _sqlite = inject(SQLITE);
  private readonly _common = inject(CommonProvider);
  private readonly _systemAlert = inject(SYSTEM_ALERT);
  /** Messages being cached right now, by owner and key. */
  private readonly _inHand = new Set<string>();

  /**
   * Caches one message of the conversation with `friendId` unless it is cached already. An image is
   * stored as a data URL so it shows offline; when it cannot be downloaded, its URL is stored, so
   * the message is still in the cache, and the download is tried again each time the message comes
   * in again (the next opening) until the picture is stored. Failures show the local-database
   * alerts; the shown list is not affected.
   */
  async cacheMessage(entry: DisplayEntry, friendId: string): Promise<void> {
    if (entry.type !== 'text' && entry.type !== 'image') return;
    const id = `${entry.userId}/${entry.mkey}`;
    if (this._inHand.has(id)) return;
    this._inHand.add(id);
    try {
      let db: DataDb;
      let cached: ChatRow[];
      try {
        db = await DataDb.open(this._sqlite);
        cached = await db.findMessage(entry.mkey);
      } catch (error) {
        return this._alert(SQL_FAILURE_TEXTS.SELECT, error);
      }
      if (cached.length > 0) return this._retryPicture(db, entry, cached);
      const message =
        entry.type === 'image' ? await this._picture(entry.message).catch(() => entry.message) : entry.message;
      try {
        await db.insertMessage({ ...entry, message, recieverId: friendId });
      } catch (error) {
        return this._alert(SQL_FAILURE_TEXTS.INSERT, error);
      }
    } finally {
      this._inHand.delete(id);
    }
  }

  /** An image cached as its address gets its picture once the download succeeds; nothing else is rewritten. */
  private async _retryPicture(db: DataDb, entry: DisplayEntry, cached: ChatRow[]): Promise<void> {
    const row = cached.find((r) => r.userId === entry.userId);
    if (!row || row.type !== 'image' || isPictureDataUrl(row.message)) return;
    let picture: string;
    try {
      picture = await this._picture(entry.message);
    } catch {
      return; // still unreachable: the address stays, and the next opening tries again
    }
    try {
      await db.updateMessageContent(entry.mkey, entry.userId, picture);
    } catch (error) {
      this._alert(SQL_FAILURE_TEXTS.UPDATE, error);
    }
  }

  /** The picture at `url` as a data URL; rejects when it cannot be downloaded or is no picture. */
  private async _picture(url: string): Promise<string> {
    const dataUrl = await this._common.toDataUrlOrFail(url);
    if (!isPictureDataUrl(dataUrl)) throw new Error('not a picture');
    return dataUrl;
  }

  /**
   * The newest `count` messages of one user's cached conversation with `friendId`, in sending
   * order; empty (after the alert) when they cannot be read. A long conversation opens from these
   * without reading all of it.
   */
  newestCached(friendId: string, userId: string, count: number): Promise<DisplayEntry[]> {
    return this._read((db) => db.listConversationNewest(friendId, userId, count));
  }

  /**
   * The `count` cached messages right before the message `mkey`, in sending order; empty after the
   * alert on failure.
   */
  cachedBefore(friendId: string, userId: string, mkey: string, count: number): Promise<DisplayEntry[]> {
    return this._read((db) => db.listConversationBefore(friendId, userId, mkey, count));
  }

  private async _read(rows: (db: DataDb) => Promise<ChatRow[]>): Promise<DisplayEntry[]> {
    try {
      return (await rows(await DataDb.open(this._sqlite))).map(cachedEntry);
    } catch (error) {
      this._alert(SQL_FAILURE_TEXTS.FIND_FRIENDS_LIST, error);
      return [];
    }
  }

  private _alert(prefix: string, error: unknown): void {
    void this._systemAlert.show(prefix + errorToJson(error));
  }
}
