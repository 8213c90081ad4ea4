import { Capacitor } from '@capacitor/core';
import type { LocalKeyStorePort } from '../../platform/ports/key-stores';
import type { SqlitePort } from '../../platform/ports/sqlite';
import { WebSqlite } from '../../platform/web/web-sqlite';
import { DataDb, type FriendEntry } from './data-db';
import { LOCAL_KEYS } from './local-keys';

/** The friend rows read at the start for the user signed in on this device, until a friend list takes them. */
let earlyFriendRows: { userId: string; rows: Promise<FriendEntry[] | null> } | undefined;

/**
 * Starts what the first screen waits for and takes long to load, before the app itself: in a
 * browser, SQLite (its worker, its WebAssembly build and the stored files, about 150 ms) opens
 * `data.db` while the configuration, the backend client and the app load, and, when someone is
 * signed in on this device, reads their cached friends right behind the open, so the friend list
 * draws them as soon as it exists. The app's own open then gets this database (every instance of
 * the adapter shares it); a failure here is not kept, and the app's open tries again and reports
 * it. On a phone the plugin has nothing comparable to load.
 */
export function startLocalDatabase(
  native: boolean = Capacitor.isNativePlatform(),
  keys: Pick<LocalKeyStorePort, 'get'> = { get: (key) => localStorage.getItem(key) },
  sqlite: SqlitePort = new WebSqlite(),
): void {
  earlyFriendRows = undefined;
  if (native) return;
  const db = DataDb.open(sqlite);
  db.catch(() => undefined);
  const userId = keys.get(LOCAL_KEYS.userId);
  if (userId === null || keys.get(LOCAL_KEYS.IsLogin) === null) return;
  // A device without the table yet (a first start) fails here; the friend list then reads itself.
  earlyFriendRows = { userId, rows: db.then((opened) => opened.listFriends(userId)).catch(() => null) };
}

/**
 * The friend rows of `userId` read at the start, for the first friend list of this start (taken
 * once; only the friend list writes them, and none existed before, so they are still what the cache
 * holds). Null when that read failed; undefined when none was made for `userId` or it was taken.
 */
export function takeEarlyFriendRows(userId: string): Promise<FriendEntry[] | null> | undefined {
  const early = earlyFriendRows;
  earlyFriendRows = undefined;
  return early?.userId === userId ? early.rows : undefined;
}
