import { InjectionToken } from '@angular/core';
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  debugErrorMap,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { AppConfig } from './app-config';

/** The one Firebase client of the app; every screen reaches Authentication, Database and Storage through it. */
export interface FirebaseClient {
  app: FirebaseApp;
  auth: Auth;
  database: Database;
  storage: FirebaseStorage;
}

/** The Firebase client, provided once by the host page. */
export const FIREBASE = new InjectionToken<FirebaseClient>('FIREBASE');

function defaultPort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/**
 * Initialises Firebase from the configuration. With `emulatorHost` every service talks to the local
 * backend at that origin; without it, to hosted Firebase.
 */
export function createFirebaseClient(config: AppConfig): FirebaseClient {
  const app = initializeApp({
    apiKey: config.apiKey,
    authDomain: config.authDomain,
    databaseURL: config.databaseURL,
    projectId: config.projectId,
    storageBucket: config.storageBucket,
    messagingSenderId: config.messagingSenderId,
  });
  // The session survives restarts, and readable error texts come without Google's remote scripts.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    errorMap: debugErrorMap,
  });
  // After one failed connection the browser SDK would otherwise fall back to long polling, which the
  // local backend does not serve; hosted Firebase speaks WebSocket too.
  forceWebSockets();
  const database = getDatabase(app);
  const storage = getStorage(app);
  if (config.emulatorHost) {
    const backend = new URL(config.emulatorHost);
    // The banner warns about production credentials; the local backend has none.
    connectAuthEmulator(auth, backend.origin, { disableWarnings: true });
    connectDatabaseEmulator(database, backend.hostname, defaultPort(backend));
    connectStorageEmulator(storage, backend.hostname, defaultPort(backend));
  }
  return { app, auth, database, storage };
}
