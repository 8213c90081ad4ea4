import { TestBed } from '@angular/core/testing';
import { global } from '../../pages/global/global';
import { LoadingProvider } from '../loading/loading';
import { AccountProvider } from './account';
import { AutoLoginProvider } from './auto-login';
import { displayFields } from './display-fields';
import { newUserRecord } from './new-user-record';
import { AccountWorld } from './testing/account-fakes';

const ANN = { uid: 'uid-1', email: 'ann@example.com', displayName: null };
const RECORD = {
  email: 'ann@example.com',
  access_code: 'k7m2xq',
  name: 'Ann',
  gender: 'Female',
  status: 'hi',
  profilePic: 'https://storage.example/o/1.jpg?token=t',
  created: 1,
  pushToken: 'old-device',
};

function setUp(prepare: (world: AccountWorld) => void = () => undefined) {
  const world = new AccountWorld();
  prepare(world);
  world.provide();
  const account = TestBed.inject(AccountProvider);
  const loading = TestBed.inject(LoadingProvider);
  /** The bootstrap as the login screen runs it: under the loading indicator. */
  const emailLogin = (user: typeof ANN, typedEmail: string) =>
    loading.withLoading(() => account.emailLogin(user, typedEmail));
  return { world, account, emailLogin };
}

describe('display fields and new records', () => {
  it('take the default picture for an absent record or an empty photo, and keep a URL as it is', () => {
    expect(displayFields(null)).toEqual({ name: '', accessCode: '', picture: 'assets/image/profile.png' });
    expect(displayFields({ name: 'Ann', access_code: 'k7m2xq', profilePic: '' }).picture).toBe(
      'assets/image/profile.png',
    );
    expect(displayFields(RECORD)).toEqual({ name: 'Ann', accessCode: 'k7m2xq', picture: RECORD.profilePic });
  });

  it('write every field in the tree order, leaving out an e-mail address or name the provider did not give', () => {
    const record = newUserRecord({ email: 'a@b.c', name: '', created: 5, pushToken: 'device-7' }, 'k7m2xq');
    expect(Object.keys(record)).toEqual([
      'email',
      'access_code',
      'name',
      'gender',
      'status',
      'profilePic',
      'created',
      'pushToken',
    ]);
    expect(record).toMatchObject({ gender: '', status: '', profilePic: '', created: 5, pushToken: 'device-7' });
    expect(Object.keys(newUserRecord({ email: null, name: undefined, created: 5, pushToken: 'x' }, 'k7m2xq'))).toEqual([
      'access_code',
      'gender',
      'status',
      'profilePic',
      'created',
      'pushToken',
    ]);
  });
});

describe('AccountProvider.emailLogin', () => {
  beforeEach(() => Object.assign(global, { USER_NAME: '', USER_IMAGE: '', USER_ACCESS_CODE: '' }));
  afterEach(() => TestBed.resetTestingModule());

  it('shows the user, refreshes pushToken, marks the device, caches the profile, photo as a data URL', async () => {
    const { world, emailLogin } = setUp((w) => w.records.set('uid-1', RECORD));
    await emailLogin(ANN, ' Ann@Example.com');
    expect(global).toMatchObject({ USER_NAME: 'Ann', USER_IMAGE: RECORD.profilePic, USER_ACCESS_CODE: 'k7m2xq' });
    expect(world.records.get('uid-1')!.pushToken).toBe('device-7');
    expect([world.keys.get('IsLogin'), world.keys.get('userId')]).toEqual(['true', 'uid-1']);
    expect(world.rows()).toEqual([
      {
        user_id: 'uid-1',
        user_gender: 'Female',
        user_name: 'Ann',
        user_email: ' Ann@Example.com',
        user_status: 'hi',
        user_profilePic: `data:image/png;base64,${btoa(RECORD.profilePic)}`,
        user_accessCode: 'k7m2xq',
      },
    ]);
    expect(world.log.slice(-3)).toEqual(['sql:insert', 'loading:close', 'root:FriendlistPage']);
  });

  it('keeps a profile already cached on this device as it is', async () => {
    const cached = {
      user_id: 'uid-1',
      user_gender: '',
      user_name: 'Old',
      user_email: 'x',
      user_status: '',
      user_profilePic: 'data:old',
      user_accessCode: 'k7m2xq',
    };
    const { world, emailLogin } = setUp((w) => {
      w.records.set('uid-1', RECORD);
      w.profiles.push(cached);
    });
    await emailLogin(ANN, 'ann@example.com');
    expect(world.rows()).toEqual([cached]);
    expect(world.log.slice(-2)).toEqual(['loading:close', 'root:FriendlistPage']);
  });

  it('a photo that cannot be fetched is cached as its picture reference, and the friend list still opens', async () => {
    const { world, emailLogin } = setUp((w) => {
      w.records.set('uid-1', RECORD);
      w.fail.photo = true;
    });
    await emailLogin(ANN, 'ann@example.com');
    expect(world.rows()[0]!.user_profilePic).toBe(RECORD.profilePic);
    expect(world.log.at(-1)).toBe('root:FriendlistPage');
  });

  it('an account whose record was never written gets it now, with a reserved code, and signs in', async () => {
    const { world, emailLogin } = setUp();
    await emailLogin({ ...ANN, email: 'ann@example.com' }, 'Ann@example.com');
    expect(world.log.slice(0, 4)).toEqual([
      'loading:start',
      'cloud:read uid-1',
      'cloud:reserve uid-1',
      'cloud:create uid-1',
    ]);
    expect(world.records.get('uid-1')).toEqual({
      email: 'ann@example.com',
      access_code: 'k7m2xq',
      name: '',
      gender: '',
      status: '',
      profilePic: '',
      created: expect.any(Number),
      pushToken: 'device-7',
    });
    expect(global).toMatchObject({ USER_NAME: '', USER_IMAGE: 'assets/image/profile.png', USER_ACCESS_CODE: 'k7m2xq' });
    expect(world.log.at(-1)).toBe('root:FriendlistPage');
  });

  it.each([
    [
      'the record read',
      (w: AccountWorld) => (w.fail.read = new Error('Permission denied')),
      ['loading:close', 'alert:Permission denied'],
    ],
    [
      'writing the missing record',
      (w: AccountWorld) => {
        w.records.clear();
        w.fail.create = new Error('PERMISSION_DENIED: Permission denied');
      },
      ['loading:close', 'alert:PERMISSION_DENIED: Permission denied'],
    ],
    [
      'the cached-profile query',
      (w: AccountWorld) => (w.fail.select = true),
      ['loading:close', 'system:Unable to select sql: {"code":"SQLITE_ERROR","message":"no such table: userProfile"}'],
    ],
    [
      'the profile insert',
      (w: AccountWorld) => (w.fail.insert = true),
      [
        'loading:close',
        'system:Unable to insert sql: {"code":"SQLITE_CONSTRAINT_TRIGGER","message":"database or disk is full"}',
      ],
    ],
  ])('a failure of %s closes the indicator, tells the user and stays on the screen', async (_step, failure, shown) => {
    const { world, emailLogin } = setUp((w) => {
      w.records.set('uid-1', RECORD);
      failure(w);
    });
    await emailLogin(ANN, 'ann@example.com');
    expect(world.log.slice(-2)).toEqual(shown);
    expect(world.log.some((line) => line.startsWith('root:'))).toBe(false);
  });
});

describe('a record from before the code reservations', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each([
    ['an e-mail sign-in', (account: AccountProvider) => account.emailLogin(ANN, 'ann@example.com')],
    ['a registration or social sign-in', (account: AccountProvider) => account.reload()],
    ['an online automatic login', (_: AccountProvider) => TestBed.inject(AutoLoginProvider).autoLogin()],
  ])('reserves its own code at %s, and only while nobody holds it', async (_case, signIn) => {
    const { world, account } = setUp((w) => {
      w.records.set('uid-1', { ...RECORD, access_code: 'K7m2xQ' });
      w.currentUser = ANN;
      w.unreservedCodes.add('k7m2xq');
    });
    await signIn(account);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(world.log).toContain('cloud:reserveIfFree uid-1 K7m2xQ');
    expect(world.unreservedCodes.size).toBe(0);

    const again = world.log.length;
    await signIn(account);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(world.log.slice(again).some((line) => line.startsWith('cloud:reserveIfFree'))).toBe(false);
  });
});

describe('AccountProvider.reload', () => {
  afterEach(() => TestBed.resetTestingModule());

  it("always adds a profile row with the picture reference and the service's e-mail", async () => {
    const { world, account } = setUp((w) => {
      w.records.set('uid-1', { ...RECORD, profilePic: '' });
      w.currentUser = { ...ANN, email: 'ann@example.com' };
      w.profiles.push({
        user_id: 'uid-1',
        user_gender: '',
        user_name: '',
        user_email: '',
        user_status: '',
        user_profilePic: '',
        user_accessCode: '',
      });
    });
    await account.reload();
    expect(world.log).toEqual(['cloud:read uid-1', 'sql:insert', 'root:FriendlistPage']);
    expect(world.rows()[1]).toMatchObject({
      user_email: 'ann@example.com',
      user_profilePic: 'assets/image/profile.png',
      user_accessCode: 'k7m2xq',
    });
    // The reload variant leaves pushToken as it is...
    expect(world.records.get('uid-1')!.pushToken).toBe('old-device');
  });

  it("...unless a log-out left the placeholder there: then this device takes the account's pushes back", async () => {
    const { world, account } = setUp((w) => {
      w.currentUser = ANN;
      w.records.set('uid-1', { ...RECORD, pushToken: '123456' });
    });
    await account.reload();
    expect(world.records.get('uid-1')!.pushToken).toBe('device-7');
  });

  it('with nobody signed in it does nothing; a failed insert is shown and the screen stays', async () => {
    const nobody = setUp();
    await nobody.account.reload();
    expect(nobody.world.log).toEqual([]);
    TestBed.resetTestingModule();

    const failing = setUp((w) => {
      w.currentUser = ANN;
      w.records.set('uid-1', RECORD);
      w.fail.insert = true;
    });
    await failing.account.reload();
    expect(failing.world.log.at(-1)).toBe(
      'system:Unable to insert sql: {"code":"SQLITE_CONSTRAINT_TRIGGER","message":"database or disk is full"}',
    );
    expect(failing.world.keys.get('IsLogin')).toBe('true');
  });
});
