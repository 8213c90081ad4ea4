import { TestBed } from '@angular/core/testing';
import { global } from '../../pages/global/global';
import { EventsProvider, LOAD_USER_UPDATE } from '../events/events';
import { AutoLoginProvider, acceptsIsLogin } from './auto-login';
import { AccountWorld, settle } from './testing/account-fakes';

const ROW = {
  user_id: 'uid-1',
  user_gender: '',
  user_name: 'Ann',
  user_email: 'ann@example.com',
  user_status: '',
  user_profilePic: 'data:image/png;base64,AAAA',
  user_accessCode: 'k7m2xq',
};

/** A sign-in from the record: read under the indicator, then the push id refreshed and the friend list opened. */
const RECORD_FIRST = [
  'loading:start',
  'cloud:read uid-1',
  'loading:close',
  'cloud:pushToken uid-1 device-7',
  'root:FriendlistPage',
];

function setUp(prepare: (world: AccountWorld) => void) {
  const world = new AccountWorld();
  prepare(world);
  world.provide();
  return { world, autoLogin: TestBed.inject(AutoLoginProvider) };
}

describe('AutoLoginProvider online', () => {
  beforeEach(() => Object.assign(global, { USER_NAME: '', USER_IMAGE: '', USER_ACCESS_CODE: '' }));
  afterEach(() => TestBed.resetTestingModule());

  it('waits for the stored sign-in to be restored, then signs that user in and refreshes pushToken', async () => {
    let restored!: () => void;
    const { world, autoLogin } = setUp((w) => {
      w.restore = new Promise((resolve) => (restored = resolve));
      w.records.set('uid-1', { access_code: 'k7m2xq', name: 'Ann', profilePic: '', pushToken: 'old' });
      // The local keys play no part online.
      w.keys.delete('IsLogin');
    });
    const done = autoLogin.autoLogin();
    await settle();
    expect(world.log).toEqual([]);
    world.currentUser = { uid: 'uid-1', email: 'ann@example.com', displayName: null };
    restored();
    await done;
    expect(world.log).toEqual(RECORD_FIRST);
    expect(global).toMatchObject({
      USER_NAME: 'Ann',
      USER_IMAGE: 'assets/image/profile.png',
      USER_ACCESS_CODE: 'k7m2xq',
    });
    expect(world.keys.has('IsLogin')).toBe(false);
  });

  it('stays on the screen when nobody is signed in, when the record is missing, and when its read fails', async () => {
    const nobody = setUp(() => undefined);
    await nobody.autoLogin.autoLogin();
    expect(nobody.world.log).toEqual([]);
    TestBed.resetTestingModule();

    const missing = setUp((w) => (w.currentUser = { uid: 'uid-1', email: null, displayName: null }));
    await missing.autoLogin.autoLogin();
    expect(missing.world.log).toEqual(['loading:start', 'cloud:read uid-1', 'loading:close']);
    TestBed.resetTestingModule();

    const failing = setUp((w) => {
      w.currentUser = { uid: 'uid-1', email: null, displayName: null };
      w.fail.read = new Error('Client is offline.');
    });
    await failing.autoLogin.autoLogin();
    expect(failing.world.log).toEqual([
      'loading:start',
      'cloud:read uid-1',
      'loading:close',
      'alert:Client is offline.',
    ]);
  });
});

describe('AutoLoginProvider online, with the profile cached by a sign-in on this device', () => {
  const RECORD = { access_code: 'k7m2xq', name: 'Ann Smith', profilePic: 'https://photos/ann.jpg', pushToken: 'old' };

  /** A device where uid-1 signed in: the session restored, the keys set, the profile cached. */
  function signedInHere(prepare: (world: AccountWorld) => void = () => undefined) {
    const set = setUp((w) => {
      w.currentUser = { uid: 'uid-1', email: 'ann@example.com', displayName: null };
      w.keys.set('IsLogin', 'true');
      w.keys.set('userId', 'uid-1');
      w.profiles.push(ROW);
      w.records.set('uid-1', RECORD);
      prepare(w);
    });
    // The side menu's name at every publication, in order.
    const names: string[] = [];
    TestBed.inject(EventsProvider)
      .on(LOAD_USER_UPDATE)
      .subscribe(() => names.push(global.USER_NAME));
    return { ...set, names };
  }

  beforeEach(() => Object.assign(global, { USER_NAME: '', USER_IMAGE: '', USER_ACCESS_CODE: '' }));
  afterEach(() => TestBed.resetTestingModule());

  it('opens the friend list from the cache at once, then reads the record behind it and updates the menu', async () => {
    const { world, autoLogin, names } = signedInHere();
    await autoLogin.autoLogin();
    await settle();
    expect(world.log).toEqual(['root:FriendlistPage', 'cloud:read uid-1', 'cloud:pushToken uid-1 device-7']);
    expect(names).toEqual(['Ann', 'Ann Smith']);
    expect(global).toMatchObject({ USER_NAME: 'Ann Smith', USER_IMAGE: RECORD.profilePic, USER_ACCESS_CODE: 'k7m2xq' });
  });

  it.each<[string, (world: AccountWorld) => void]>([
    ['IsLogin is not set (an offline log-out)', (w) => w.keys.delete('IsLogin')],
    ['the last sign-in here was another user', (w) => w.keys.set('userId', 'uid-2')],
    ['no profile is cached', (w) => w.profiles.splice(0)],
    ['the cached profile cannot be read', (w) => (w.fail.select = true)],
  ])('reads the record first, under the indicator, when %s', async (_, change) => {
    const { world, autoLogin } = signedInHere(change);
    await autoLogin.autoLogin();
    expect(world.log).toEqual(RECORD_FIRST);
  });

  it('a record gone meanwhile sends the user back to the login screen, which then stays', async () => {
    const { world, autoLogin } = signedInHere((w) => w.records.delete('uid-1'));
    await autoLogin.autoLogin();
    expect(world.log).toEqual(['root:FriendlistPage', 'cloud:read uid-1', 'root:LoginPage']);
    world.log.splice(0);
    // The login screen, entered again, runs the automatic login again.
    await autoLogin.autoLogin();
    expect(world.log).toEqual(['loading:start', 'cloud:read uid-1', 'loading:close']);
  });

  it("a failed read leaves the list and the cache's menu header, and shows the read's failure", async () => {
    const { world, autoLogin } = signedInHere((w) => (w.fail.read = new Error('Client is offline.')));
    await autoLogin.autoLogin();
    expect(world.log).toEqual(['root:FriendlistPage', 'cloud:read uid-1', 'alert:Client is offline.']);
    expect(global).toMatchObject({ USER_NAME: 'Ann', USER_IMAGE: ROW.user_profilePic, USER_ACCESS_CODE: 'k7m2xq' });
  });

  it.each([
    ['the record', false],
    ['a refused read', true],
  ])('does nothing with %s that arrives after the user signed out', async (_, refused) => {
    const { world, autoLogin, names } = signedInHere((w) => {
      // The user signs out while the read is on its way.
      w.records.get = (uid) => {
        w.currentUser = null;
        if (refused) throw new Error('permission_denied');
        return uid === 'uid-1' ? RECORD : undefined;
      };
    });
    await autoLogin.autoLogin();
    expect(world.log).toEqual(['root:FriendlistPage', 'cloud:read uid-1']);
    expect(names).toEqual(['Ann']);
  });
});

describe('AutoLoginProvider offline', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each([
    ['true', true],
    ['True', true],
    ['TRUE', false],
    ['1', false],
    [null, false],
  ])('IsLogin %s: signed in from the cached profile: %s', async (isLogin, signsIn) => {
    expect(acceptsIsLogin(isLogin)).toBe(signsIn);
    const { world, autoLogin } = setUp((w) => {
      w.online = false;
      w.currentUser = { uid: 'uid-1', email: null, displayName: null };
      w.keys.set('userId', 'uid-1');
      if (isLogin !== null) w.keys.set('IsLogin', isLogin);
      w.profiles.push(ROW, { ...ROW, user_name: 'second row' });
    });
    await autoLogin.autoLogin();
    expect(world.log).toEqual(signsIn ? ['root:FriendlistPage'] : []);
    if (signsIn)
      expect(global).toMatchObject({ USER_NAME: 'Ann', USER_IMAGE: ROW.user_profilePic, USER_ACCESS_CODE: 'k7m2xq' });
  });

  it('stays without a message when no row is cached, and shows a failed query', async () => {
    const empty = setUp((w) => {
      w.online = false;
      w.keys.set('IsLogin', 'true');
      w.keys.set('userId', 'uid-1');
    });
    await empty.autoLogin.autoLogin();
    expect(empty.world.log).toEqual([]);
    TestBed.resetTestingModule();

    const failing = setUp((w) => {
      w.online = false;
      w.keys.set('IsLogin', 'true');
      w.keys.set('userId', 'uid-1');
      w.fail.select = true;
    });
    await failing.autoLogin.autoLogin();
    expect(failing.world.log).toEqual([
      'system:Unable to select sql: {"code":"SQLITE_ERROR","message":"no such table: userProfile"}',
    ]);
  });
});
