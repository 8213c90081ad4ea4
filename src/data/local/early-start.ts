import { Capacitor } from '@capacitor/core';
import { WebSqlite } from '../../platform/web/web-sqlite';
import { DATA_DB_NAME } from './data-db';

/**
 * Starts what the first screen waits for and takes long to load, before the app itself: in a
 * browser, SQLite (its worker, its WebAssembly build and the stored files, about 150 ms) opens
 * `data.db` while the configuration, the backend client and the app load, so the cached friend list
 * can be drawn as soon as the app asks for it. The app's own open then gets this database (every
 * instance of the adapter shares it); a failure here is not kept, and the app's open tries again
 * and reports it. On a phone the plugin has nothing comparable to load.
 */
export function startLocalDatabase(native: boolean = Capacitor.isNativePlatform()): void {
  if (native) return;
  new WebSqlite().open(DATA_DB_NAME, 'default').catch(() => undefined);
}
