import { vi } from 'vitest';
import { DestroyRef, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Platform } from '@ionic/angular/platform';
import type { ActionSheetOptions } from '@ionic/angular';
import { CloudData } from '../../data/cloud/cloud';
import type { UserRecord } from '../../data/cloud/records';
import { AlertProvider } from '../../providers/alert/alert';
import { UploadProvider } from '../../providers/upload/upload';
import type { PictureOptions } from '../../platform/ports/camera';
import type { PushInitOptions } from '../../platform/ports/push-registration';
import { NodeSqlite } from '../../../test/support/node-sqlite';
import { DATA_DB_NAME } from '../../data/local/data-db';
import * as SQL from '../../data/local/statements';
import {
  CAMERA,
  CLIPBOARD,
  HTTP_CLIENT,
  FACEBOOK_LOGIN,
  FRAMEWORK_KEY_STORE,
  GOOGLE_SIGN_IN,
  LOCAL_KEY_STORE,
  LOG,
  NETWORK,
  PUSH_REGISTRATION,
  SPLASH_SCREEN,
  SQLITE,
  STATUS_BAR,
  SYSTEM_ALERT,
  SYSTEM_NOTIFICATIONS,
} from '../../platform/tokens';
import { PushHandlers } from '../../platform/web/push-handlers';
import { WebLocalKeyStore } from '../../platform/web/web-local-key-store';
import { APP_CONFIG, type AppConfig } from '../../shared/app-config';
import { MyApp } from '../app.component';
import { StartUp } from '../start-up';
import { FIREBASE } from '../../shared/firebase-client';
import { NavigationService } from '../../providers/navigation/navigation';

/** Lets every pending promise continuation run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Everything the shell (MyApp, its start-up and what its menu starts) talks to, as fakes that record
 * what happened in one ordered log (`events`); `startUp()` runs the start-up work.
 */
export function shell(
  options: {
    /** A table that cannot be created: an index of that name is in the way. */
    failingTable?: string;
    online?: boolean;
    signOutFails?: boolean;
    /** `pushToken` of the signed-in user's record (default: this device's `RegId`, "x"). */
    pushToken?: string;
    /** The signed-in user's record (default: none). */
    userRecord?: UserRecord;
    /** A profile cached in data.db for the signed-in user. */
    cachedProfile?: { name: string; picture: string; accessCode: string };
    /** The side-menu photo change: what fails along the way. */
    photo?: { cancelled?: boolean; uploadFails?: boolean; downloadFails?: boolean; updateFails?: boolean };
  } = {},
) {
  const events: string[] = [];
  let platformReady!: () => void;
  const push = new PushHandlers();
  const fakes = {
    pushOptions: undefined as PushInitOptions | undefined,
    alerts: [] as string[],
    dialogs: [] as string[],
    roots: [] as string[],
    clipboard: { text: '', readFails: false },
    loading: { shown: 0, dismissed: 0 },
    signOut: vi.fn(async () => {
      events.push('signOut');
      if (options.signOutFails) throw new Error('network-request-failed');
    }),
    googleLogout: vi.fn(async () => undefined),
    facebookLogout: vi.fn(async () => undefined),
    log: vi.fn(),
    sheets: [] as ActionSheetOptions[],
    pictureOptions: [] as PictureOptions[],
    uploads: [] as string[],
    profilePicWrites: [] as [string, string][],
  };
  const photo = options.photo ?? {};
  // The device's data.db on real SQLite: the signed-in user's cached profile row, and what makes a
  // statement fail in the engine itself.
  const sqlite = new NodeSqlite();
  if (options.failingTable)
    sqlite.exec(DATA_DB_NAME, `CREATE TABLE t (x); CREATE INDEX ${options.failingTable} ON t (x)`);
  if (options.photo) {
    sqlite.exec(DATA_DB_NAME, SQL.CREATE_USER_PROFILE);
    sqlite.run(DATA_DB_NAME, 'INSERT INTO userProfile (user_id, user_profilePic) VALUES (?, ?)', 'uid-me', 'data:old');
  }
  if (options.cachedProfile) {
    const { name, picture, accessCode } = options.cachedProfile;
    sqlite.exec(DATA_DB_NAME, SQL.CREATE_USER_PROFILE);
    sqlite.run(
      DATA_DB_NAME,
      'INSERT INTO userProfile (user_id, user_name, user_profilePic, user_accessCode) VALUES (?, ?, ?, ?)',
      'uid-me',
      name,
      picture,
      accessCode,
    );
  }
  if (photo.updateFails) {
    sqlite.exec(
      DATA_DB_NAME,
      "CREATE TRIGGER busy BEFORE UPDATE ON userProfile BEGIN SELECT RAISE(ABORT, 'database is locked'); END",
    );
  }
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCAL_KEY_STORE, useValue: new WebLocalKeyStore(localStorage) },
      {
        provide: FRAMEWORK_KEY_STORE,
        useValue: {
          clear: async () => void events.push('framework:clear'),
          keys: async () => (events.push('framework:keys'), ['CapacitorStorage.a', 'b']),
          remove: async (key: string) => void events.push(`framework:remove ${key}`),
        },
      },
      { provide: Platform, useValue: { ready: () => new Promise<string>((r) => (platformReady = () => r('dom'))) } },
      { provide: STATUS_BAR, useValue: { styleDefault: async () => void events.push('statusBar:default') } },
      { provide: SPLASH_SCREEN, useValue: { hide: async () => void events.push('splash:hide') } },
      {
        provide: PUSH_REGISTRATION,
        useValue: {
          init: (pushOptions: PushInitOptions) => {
            events.push('push:init');
            fakes.pushOptions = pushOptions;
            return push;
          },
        },
      },
      {
        provide: SQLITE,
        useFactory: () => {
          inject(DestroyRef).onDestroy(() => sqlite.close());
          return {
            open: (name: string, location: 'default') => (
              events.push(`sqlite:open ${name}`),
              sqlite.open(name, location)
            ),
          };
        },
      },
      { provide: SYSTEM_ALERT, useValue: { show: async (text: string) => void fakes.alerts.push(text) } },
      {
        provide: SYSTEM_NOTIFICATIONS,
        useValue: {
          appHidden: () => false,
          permission: () => 'default',
          requestPermission: async () => 'default',
          show: () => undefined,
        },
      },
      {
        provide: CLIPBOARD,
        useValue: {
          write: async (text: string) => void (fakes.clipboard.text = text),
          read: async () => {
            if (fakes.clipboard.readFails) throw new Error('denied');
            return fakes.clipboard.text;
          },
        },
      },
      { provide: GOOGLE_SIGN_IN, useValue: { logout: fakes.googleLogout } },
      { provide: FACEBOOK_LOGIN, useValue: { logout: fakes.facebookLogout } },
      { provide: LOG, useValue: { info: fakes.log } },
      {
        provide: NETWORK,
        useValue: {
          connectionType: async () => (options.online === false ? 'none' : 'wifi'),
          onChange: () => () => undefined,
        },
      },
      { provide: APP_CONFIG, useValue: { senderId: '482913705126' } as AppConfig },
      {
        provide: FIREBASE,
        useValue: {
          auth: {
            signOut: fakes.signOut,
            currentUser: { uid: 'uid-me' },
            authStateReady: async () => undefined,
            // The app-wide counts follow whoever is signed in.
            onAuthStateChanged: (listener: (user: { uid: string }) => void) => {
              listener({ uid: 'uid-me' });
              return () => undefined;
            },
          },
        },
      },
      {
        provide: CAMERA,
        useValue: {
          getPicture: async (pictureOptions: PictureOptions) => {
            fakes.pictureOptions.push(pictureOptions);
            if (photo.cancelled) throw new Error('User cancelled photos app');
            return 'BASE64JPEG';
          },
        },
      },
      {
        provide: UploadProvider,
        useValue: {
          uploadPicture: async (name: string) => {
            events.push(`upload ${name}`);
            fakes.uploads.push(name);
            if (photo.uploadFails)
              throw Object.assign(new Error('Firebase Storage: unauthorized'), { code: 'storage/unauthorized' });
            return `https://storage.example/o/${name}?token=t`;
          },
        },
      },
      {
        provide: CloudData,
        useValue: {
          friends: { followRecords: () => () => undefined },
          pendingRequests: { followRequests: () => () => undefined },
          presence: { keepOnline: () => () => undefined, goOffline: async () => undefined },
          users: {
            updateProfilePic: async (uid: string, url: string) => void fakes.profilePicWrites.push([uid, url]),
            readPushToken: async () => options.pushToken ?? 'x',
            read: async () => options.userRecord ?? null,
            updatePushToken: async (uid: string, token: string) => void events.push(`pushToken ${uid} ${token}`),
          },
        },
      },
      {
        provide: HTTP_CLIENT,
        useValue: {
          getBytes: async () => {
            if (photo.downloadFails) throw { kind: 'network', message: 'offline' };
            return { bytes: new Uint8Array([1, 2, 3]), mediaType: 'image/jpeg' };
          },
        },
      },
      {
        provide: ActionSheetController,
        useValue: {
          create: async (sheet: ActionSheetOptions) => (fakes.sheets.push(sheet), { present: async () => undefined }),
        },
      },
      { provide: AlertProvider, useValue: { showOk: async (text: string) => void fakes.dialogs.push(text) } },
      {
        provide: LoadingController,
        useValue: {
          create: async () => ({
            present: async () => void fakes.loading.shown++,
            dismiss: async () => void fakes.loading.dismissed++,
          }),
        },
      },
      {
        provide: NavigationService,
        useValue: { setRoot: async (name: string) => void (events.push(`setRoot ${name}`), fakes.roots.push(name)) },
      },
    ],
  });
  const app = TestBed.runInInjectionContext(() => new MyApp());
  const startUp = () => TestBed.inject(StartUp).initializeApp();
  return { app, events, fakes, push, sqlite, startUp, ready: () => platformReady() };
}
