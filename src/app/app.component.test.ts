import { TestBed } from '@angular/core/testing';
import { global } from '../pages/global/global';
import { EventsProvider, LOAD_USER_UPDATE } from '../providers/events/events';
import { MENU_TEXTS } from '../providers/message/message';
import { DEFAULT_PROFILE_PIC } from '../shared/default-profile-pic';
import { settle, shell } from './testing/shell-fakes';

describe('MyApp side menu', () => {
  beforeEach(() => {
    localStorage.clear();
    Object.assign(global, { USER_NAME: '', USER_IMAGE: '', USER_ACCESS_CODE: '', Is_CHAT_PAGE: false });
  });
  afterEach(() => TestBed.resetTestingModule());

  it('opens at the first page of this start, with the four entries and an empty header', () => {
    const { app } = shell();
    expect(app.rootPage).toBe('StartPage');
    expect(app.pages.map((p) => [p.title, p.component])).toEqual([
      ['My Profile', 'ProfilePage'],
      ['Friend List', 'FriendlistPage'],
      ['Pending Requests', 'NewrequestPage'],
      ['Send Request', 'SendrequestPage'],
    ]);
    expect(app.usernameInfo()).toEqual({ displayname: '', profilePic: DEFAULT_PROFILE_PIC, accessCode: '' });
  });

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
    // The record stops naming this device for pushes while the user may still write it.
    expect(events.slice(0, 3)).toEqual(['pushToken uid-me 123456', 'signOut', 'framework:clear']);
    expect(events).toContain('setRoot LoginPage');
    // The push id and the cache are no part of the sign-in.
    expect(localStorage.getItem('RegId')).toBe('x');
  });

  it('online: a push token of another device (the user signed in there since) is left alone', async () => {
    const { app, events } = shell({ pushToken: 'zendrel-other-device' });
    await app.logOutUser();
    await settle();
    expect(events.filter((e) => e.startsWith('pushToken'))).toEqual([]);
    expect(events).toContain('signOut');
  });

  it('online failure: the alert, and nothing else changes', async () => {
    const { app, fakes } = shell({ signOutFails: true });
    await app.logOutUser();
    await settle();
    expect(fakes.dialogs).toEqual([MENU_TEXTS.LOGOUT_FAILED]);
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

  /** The picture of the signed-in user's cached profile row in data.db. */
  const cachedPicture = ({ sqlite }: ReturnType<typeof shell>) =>
    sqlite.rows('data.db', 'SELECT user_profilePic FROM userProfile WHERE user_id = ?', 'uid-me')[0]?.[
      'user_profilePic'
    ];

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
      const menu = shell({ photo: {} });
      const { app, fakes } = menu;
      const before = Math.floor(Date.now() / 1000);
      await app.presentActionSheet();
      const button = fakes.sheets[0]!.buttons[index]!;
      void (typeof button === 'string' ? undefined : button.handler?.());
      await vi.waitFor(() => expect(cachedPicture(menu)).toBe('data:image/jpeg;base64,AQID'));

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
      expect(fakes.alerts).toEqual([]);
    },
  );

  it('two photos taken in the same second get different object names', async () => {
    const { app, fakes } = shell({ photo: {} });
    await Promise.all([app.cameraUpload(), app.cameraUpload()]);
    expect(new Set(fakes.uploads).size).toBe(2);
  });

  it.each([
    ['a cancelled picker changes nothing and shows nothing', { cancelled: true }, []],
    [
      'a failed upload shows the error and changes nothing',
      { uploadFails: true },
      [
        'Unable to upload photo: ' +
          '{"name":"Error","message":"Firebase Storage: unauthorized","code":"storage/unauthorized"}',
      ],
    ],
  ])('%s', async (_name, photo, alerts) => {
    const menu = shell({ photo });
    const { app, fakes } = menu;
    await app.gallaryUpload();
    expect(fakes.alerts).toEqual(alerts);
    expect(app.usernameInfo().profilePic).toBe(DEFAULT_PROFILE_PIC);
    expect(global.USER_IMAGE).toBe('https://storage.example/o/old.jpg');
    expect(fakes.profilePicWrites).toEqual([]);
    expect(cachedPicture(menu)).toBe('data:old');
  });

  it('a photo that cannot be downloaded leaves the cache alone, silently; a failed cache update is shown', async () => {
    const notDownloaded = shell({ photo: { downloadFails: true } });
    await notDownloaded.app.cameraUpload();
    // The download has been tried and has failed.
    await vi.waitFor(() =>
      expect(notDownloaded.fakes.log).toHaveBeenCalledWith('toDataUrl: download failed (network)'),
    );
    expect(notDownloaded.fakes.profilePicWrites).toHaveLength(1);
    expect(cachedPicture(notDownloaded)).toBe('data:old');
    expect(notDownloaded.fakes.alerts).toEqual([]);
    TestBed.resetTestingModule();

    const notCached = shell({ photo: { updateFails: true } });
    await notCached.app.cameraUpload();
    await vi.waitFor(() => expect(notCached.fakes.alerts).toHaveLength(1));
    expect(notCached.fakes.alerts).toEqual([
      'Unable to update sql: {"code":"SQLITE_CONSTRAINT_TRIGGER","message":"database is locked"}',
    ]);
  });
});
