import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Platform } from '@ionic/angular/platform';
import type { ActionSheetOptions } from '@ionic/angular';
import { CloudData } from '../data/cloud/cloud';
import { global } from '../pages/global/global';
import { AlertProvider } from '../providers/alert/alert';
import { UploadProvider } from '../providers/upload/upload';
import type { PictureOptions } from '../platform/ports/camera';
import { EventsProvider, LOAD_USER_UPDATE } from '../providers/events/events';
import type { PushInitOptions } from '../platform/ports/push-registration';
import { SqlError, type SqlDatabase } from '../platform/ports/sqlite';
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
} from '../platform/tokens';
import { PushHandlers } from '../platform/web/push-handlers';
import { WebLocalKeyStore } from '../platform/web/web-local-key-store';
import { APP_CONFIG, type AppConfig } from '../shared/app-config';
import { LOGOUT_FAILED_TEXT, MyApp } from './app.component';
import { DEFAULT_PROFILE_PIC } from '../shared/default-profile-pic';
import { FIREBASE } from '../shared/firebase-client';
import { NavigationService } from '../providers/navigation/navigation';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Everything MyApp talks to, as fakes that record what happened, in one ordered log. */
function shell(
  options: {
    failingTable?: string;
    online?: boolean;
    signOutFails?: boolean;
    /** The side-menu photo change: what fails along the way. */
    photo?: { cancelled?: boolean; uploadFails?: boolean; downloadFails?: boolean; updateFails?: boolean };
  } = {},
) {
  const events: string[] = [];
  let platformReady!: () => void;
  const push = new PushHandlers();
  const fakes = {
    pushOptions: undefined as PushInitOptions | undefined,
    statements: [] as string[],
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
    params: [] as unknown[][],
    sheets: [] as ActionSheetOptions[],
    pictureOptions: [] as PictureOptions[],
    uploads: [] as string[],
    profilePicWrites: [] as [string, string][],
  };
  const photo = options.photo ?? {};
  const db: SqlDatabase = {
    execute: async (sql: string, params: readonly unknown[] = []) => {
      fakes.statements.push(sql);
      fakes.params.push([...params]);
      if (photo.updateFails && sql.startsWith('UPDATE userProfile'))
        throw new SqlError('database is locked', 'SQLITE_BUSY');
      if (options.failingTable && sql.includes(`EXISTS ${options.failingTable} `)) {
        throw new SqlError('disk I/O error', 'SQLITE_IOERR');
      }
      return { rows: [], rowsAffected: 0 };
    },
  };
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
      { provide: SQLITE, useValue: { open: async (name: string) => (events.push(`sqlite:open ${name}`), db) } },
      { provide: SYSTEM_ALERT, useValue: { show: async (text: string) => void fakes.alerts.push(text) } },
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
      { provide: NETWORK, useValue: { connectionType: async () => (options.online === false ? 'none' : 'wifi') } },
      { provide: APP_CONFIG, useValue: { senderId: '482913705126' } as AppConfig },
      {
        provide: FIREBASE,
        useValue: {
          auth: { signOut: fakes.signOut, currentUser: { uid: 'uid-me' }, authStateReady: async () => undefined },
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
          users: {
            updateProfilePic: async (uid: string, url: string) => void fakes.profilePicWrites.push([uid, url]),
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
  events.push('constructed');
  return { app, events, fakes, push, ready: () => platformReady() };
}

describe('MyApp start-up', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => TestBed.resetTestingModule());

  it('writes the push placeholder at once and waits for the platform before anything else', async () => {
    localStorage.setItem('RegId', 'stale-id-from-last-run');
    const { app, events } = shell();
    expect(app.rootPage).toBe('StartPage');
    expect(localStorage.getItem('RegId')).toBe('123456');
    expect(app.pages.map((p) => [p.title, p.component])).toEqual([
      ['My Profile', 'ProfilePage'],
      ['Friend List', 'FriendlistPage'],
      ['Pending Requests', 'NewrequestPage'],
      ['Send Request', 'SendrequestPage'],
    ]);
    expect(app.usernameInfo()).toEqual({ displayname: '', profilePic: DEFAULT_PROFILE_PIC, accessCode: '' });
    await settle();
    // Only the framework key store is emptied before the platform is ready: cleared (started during
    // construction), then each listed key removed.
    expect(events).toEqual([
      'framework:clear',
      'constructed',
      'framework:keys',
      'framework:remove CapacitorStorage.a',
      'framework:remove b',
    ]);
  });

  it('once ready: status bar, splash screen, push with the per-platform options, then the three tables', async () => {
    const { events, fakes, ready } = shell();
    await settle();
    events.length = 0;
    ready();
    await settle();
    expect(events).toEqual(['statusBar:default', 'splash:hide', 'push:init', 'sqlite:open data.db']);
    expect(fakes.pushOptions).toEqual({
      android: { senderID: '482913705126' },
      ios: { alert: 'true', badge: true, sound: 'false' },
      windows: {},
    });
    for (const table of ['friendsList', 'userProfile', 'chat']) {
      expect(fakes.statements.some((sql) => sql.startsWith(`CREATE TABLE IF NOT EXISTS ${table} `))).toBe(true);
    }
    expect(fakes.alerts).toEqual([]);
  });

  it('a table that cannot be created shows its error; the other tables are still created', async () => {
    const { fakes, ready } = shell({ failingTable: 'userProfile' });
    ready();
    await settle();
    expect(fakes.alerts).toEqual([JSON.stringify({ code: 'SQLITE_IOERR', message: 'disk I/O error' })]);
    expect(fakes.statements.filter((sql) => sql.startsWith('CREATE TABLE')).length).toBe(3);
  });

  it('every registration id replaces RegId; notifications are only logged; errors keep the placeholder', async () => {
    const { push, fakes, ready } = shell();
    ready();
    await settle();
    push.emit('error', new Error('no push service'));
    expect(localStorage.getItem('RegId')).toBe('123456');
    push.emit('registration', { registrationId: 'device-1' });
    push.emit('registration', { registrationId: 'device-2' });
    expect(localStorage.getItem('RegId')).toBe('device-2');
    push.emit('notification', { title: 'Request', message: 'You have a new request from Ann' });
    expect(fakes.log).toHaveBeenCalledWith(expect.any(String), {
      title: 'Request',
      message: 'You have a new request from Ann',
    });
    expect(fakes.alerts).toEqual([]);
  });
});

describe('MyApp side menu', () => {
  beforeEach(() => {
    localStorage.clear();
    Object.assign(global, { USER_NAME: '', USER_IMAGE: '', USER_ACCESS_CODE: '', Is_CHAT_PAGE: false });
  });
  afterEach(() => TestBed.resetTestingModule());

  it('redraws the header from global on LOAD_USER_UPDATE, with the default picture when there is none', () => {
    const { app } = shell();
    Object.assign(global, { USER_NAME: "Ann O'Neil", USER_IMAGE: '', USER_ACCESS_CODE: 'k7m2xq' });
    expect(app.usernameInfo().displayname).toBe('');
    TestBed.inject(EventsProvider).publish(LOAD_USER_UPDATE, '');
    expect(app.usernameInfo()).toEqual({
      displayname: "Ann O'Neil",
      profilePic: DEFAULT_PROFILE_PIC,
      accessCode: 'k7m2xq',
    });
    global.USER_IMAGE = 'https://storage.example/o/1.jpg';
    TestBed.inject(EventsProvider).publish(LOAD_USER_UPDATE, '');
    expect(app.usernameInfo().profilePic).toBe('https://storage.example/o/1.jpg');
  });

  it('openPage sets the entry as root', () => {
    const { app, fakes } = shell();
    app.openPage(app.pages[2]!);
    expect(fakes.roots).toEqual(['NewrequestPage']);
  });

  it('Copy shows what the clipboard holds after copying the access code; nothing when reading back fails', async () => {
    const { app, fakes } = shell();
    global.USER_ACCESS_CODE = 'k7m2xq';
    TestBed.inject(EventsProvider).publish(LOAD_USER_UPDATE, '');
    await app.Copy();
    expect(fakes.alerts).toEqual(['k7m2xq']);
    fakes.clipboard.readFails = true;
    await app.Copy();
    expect(fakes.alerts).toEqual(['k7m2xq']);
  });
});

describe('MyApp log-out', () => {
  const signedIn = {
    userId: 'uid-1',
    IsLogin: 'true',
    isGoogleLogin: 'true',
    isFirstTimeLoginTrue: 'true',
    RegId: 'x',
  };
  beforeEach(() => {
    localStorage.clear();
    for (const [key, value] of Object.entries(signedIn)) localStorage.setItem(key, value);
  });
  afterEach(() => TestBed.resetTestingModule());

  const signInKeys = () =>
    ['userId', 'IsLogin', 'isGoogleLogin', 'isFacebookLogin'].map((k) => localStorage.getItem(k));

  it('offline: forgets the sign-in on this device only, without the loading indicator', async () => {
    const { app, fakes } = shell({ online: false });
    await app.logOutUser();
    expect(signInKeys()).toEqual([null, null, null, null]);
    expect(localStorage.getItem('isFirstTimeLoginTrue')).toBe('true');
    expect(fakes.roots).toEqual(['LoginPage']);
    expect(fakes.signOut).not.toHaveBeenCalled();
    expect(fakes.googleLogout).not.toHaveBeenCalled();
    expect(fakes.loading.shown).toBe(0);
  });

  it('online: signs out of Firebase and of the provider that was used, then returns to the login screen', async () => {
    const { app, events, fakes } = shell();
    await settle();
    events.length = 0;
    await app.logOutUser();
    await settle();
    expect(fakes.signOut).toHaveBeenCalledTimes(1);
    expect(fakes.loading).toEqual({ shown: 1, dismissed: 1 });
    expect(fakes.googleLogout).toHaveBeenCalledTimes(1);
    expect(fakes.facebookLogout).not.toHaveBeenCalled();
    expect(signInKeys()).toEqual([null, null, null, null]);
    expect(localStorage.getItem('isFirstTimeLoginTrue')).toBe('true');
    expect(events.slice(0, 2)).toEqual(['signOut', 'framework:clear']);
    expect(events).toContain('setRoot LoginPage');
    // The push id and the cache are no part of the sign-in.
    expect(localStorage.getItem('RegId')).toBe('123456');
  });

  it('online failure: the alert, and nothing else changes', async () => {
    const { app, fakes } = shell({ signOutFails: true });
    await app.logOutUser();
    await settle();
    expect(fakes.dialogs).toEqual([LOGOUT_FAILED_TEXT]);
    expect(fakes.loading).toEqual({ shown: 1, dismissed: 1 });
    expect(signInKeys()).toEqual(['uid-1', 'true', 'true', null]);
    expect(fakes.roots).toEqual([]);
  });
});

describe('MyApp side-menu photo', () => {
  beforeEach(() => {
    localStorage.clear();
    Object.assign(global, {
      USER_NAME: 'Ann',
      USER_IMAGE: 'https://storage.example/o/old.jpg',
      USER_ACCESS_CODE: 'k7m2xq',
    });
  });
  afterEach(() => TestBed.resetTestingModule());

  const P4 = 'UPDATE userProfile SET user_profilePic = ? WHERE user_id = ?';
  const p4Params = (fakes: ReturnType<typeof shell>['fakes']) =>
    fakes.params.filter((_params, i) => fakes.statements[i] === P4);

  it('the sheet "Profile Photo" offers "Upload Photo", "Take Photo" and "Cancel", which only logs', async () => {
    const { app, fakes } = shell();
    await app.presentActionSheet();
    const sheet = fakes.sheets[0]!;
    expect(sheet.header).toBe('Profile Photo');
    const buttons = sheet.buttons.map((b) => (typeof b === 'string' ? { text: b } : b));
    expect(buttons.map((b) => [b.text, b.role])).toEqual([
      ['Upload Photo', undefined],
      ['Take Photo', undefined],
      ['Cancel', 'cancel'],
    ]);
    void buttons[2]!.handler?.();
    expect(fakes.log).toHaveBeenCalledWith('Cancel clicked');
    expect(fakes.pictureOptions).toEqual([]);
  });

  it.each([
    ['Upload Photo', 0, 'photos'],
    ['Take Photo', 1, 'camera'],
  ] as const)(
    '"%s": upload named by the second, header, record, global, then the cached photo',
    async (_name, index, source) => {
      const { app, fakes } = shell();
      const before = Math.floor(Date.now() / 1000);
      await app.presentActionSheet();
      const button = fakes.sheets[0]!.buttons[index]!;
      void (typeof button === 'string' ? undefined : button.handler?.());
      await vi.waitFor(() => expect(p4Params(fakes)).toHaveLength(1));

      expect(fakes.pictureOptions).toEqual([
        { source, quality: 50, targetWidth: 500, targetHeight: 500, allowEdit: true, correctOrientation: true },
      ]);
      const [, seconds] = /^(\d+)-[0-9a-f-]{36}\.jpg$/.exec(fakes.uploads[0]!) ?? [];
      expect(Number(seconds)).toBeGreaterThanOrEqual(before);
      expect(Number(seconds)).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
      const url = `https://storage.example/o/${fakes.uploads[0]}?token=t`;
      expect(fakes.profilePicWrites).toEqual([['uid-me', url]]);
      expect(global.USER_IMAGE).toBe(url);
      // The whole header was redrawn from global (LOAD_USER_UPDATE), with the new photo.
      expect(app.usernameInfo()).toEqual({ displayname: 'Ann', profilePic: url, accessCode: 'k7m2xq' });
      expect(p4Params(fakes)).toEqual([['data:image/jpeg;base64,AQID', 'uid-me']]);
      expect(fakes.alerts).toEqual([]);
    },
  );

  it('two photos taken in the same second get different object names', async () => {
    const { app, fakes } = shell();
    await Promise.all([app.cameraUpload(), app.cameraUpload()]);
    expect(new Set(fakes.uploads).size).toBe(2);
  });

  it.each([
    ['a cancelled picker changes nothing and shows nothing', { cancelled: true }, []],
    [
      'a failed upload shows the error and changes nothing',
      { uploadFails: true },
      [
        'Unable to upload photo: {"name":"Error","message":"Firebase Storage: unauthorized","code":"storage/unauthorized"}',
      ],
    ],
  ])('%s', async (_name, photo, alerts) => {
    const { app, fakes } = shell({ photo });
    await app.gallaryUpload();
    await settle();
    expect(fakes.alerts).toEqual(alerts);
    expect(app.usernameInfo().profilePic).toBe(DEFAULT_PROFILE_PIC);
    expect(global.USER_IMAGE).toBe('https://storage.example/o/old.jpg');
    expect(fakes.profilePicWrites).toEqual([]);
    expect(p4Params(fakes)).toEqual([]);
  });

  it('a photo that cannot be downloaded leaves the cache alone, silently; a failed cache update is shown', async () => {
    const notDownloaded = shell({ photo: { downloadFails: true } });
    await notDownloaded.app.cameraUpload();
    await settle();
    expect(notDownloaded.fakes.profilePicWrites).toHaveLength(1);
    expect(p4Params(notDownloaded.fakes)).toEqual([]);
    expect(notDownloaded.fakes.alerts).toEqual([]);
    TestBed.resetTestingModule();

    const notCached = shell({ photo: { updateFails: true } });
    await notCached.app.cameraUpload();
    await vi.waitFor(() => expect(notCached.fakes.alerts).toHaveLength(1));
    expect(notCached.fakes.alerts).toEqual([
      'Unable to update sql: {"code":"SQLITE_BUSY","message":"database is locked"}',
    ]);
  });
});
