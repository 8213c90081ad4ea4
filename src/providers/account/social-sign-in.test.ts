import { TestBed } from '@angular/core/testing';
import { AUTH_FAILURE_TEXTS } from '../message/message';
import { SocialSignInProvider } from './social-sign-in';
import { AccountWorld } from './testing/account-fakes';

const GINA = { uid: 'uid-g', email: 'gina@example.com', displayName: 'Gina' };

function setUp(prepare: (world: AccountWorld) => void = () => undefined) {
  const world = new AccountWorld();
  world.signedIn = GINA;
  prepare(world);
  world.provide();
  return { world, social: TestBed.inject(SocialSignInProvider) };
}

describe('SocialSignInProvider', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('asks Google Sign-In at once, before anything waits, so the sign-in window can open', () => {
    const { world, social } = setUp();
    void social.GoogleLogin();
    expect(world.log).toEqual(['google:login 1-abc.apps.googleusercontent.com']);
  });

  it("a new user gets a record with the provider's name, e-mail and a reserved code, then the bootstrap", async () => {
    const { world, social } = setUp();
    await social.GoogleLogin();
    expect(world.keys.get('isGoogleLogin')).toBe('true');
    expect(world.records.get('uid-g')).toEqual({
      email: 'gina@example.com',
      access_code: 'k7m2xq',
      name: 'Gina',
      gender: '',
      status: '',
      profilePic: '',
      created: expect.any(Number),
      pushToken: 'device-7',
    });
    expect(world.log).toEqual([
      'google:login 1-abc.apps.googleusercontent.com',
      'loading:start',
      'cloud:read uid-g',
      'cloud:reserve uid-g',
      'cloud:create uid-g',
      'loading:close',
      'cloud:read uid-g',
      'sql:insert',
      'root:FriendlistPage',
    ]);
  });

  it('a returning user goes straight to the bootstrap; the record and its pushToken stay as they are', async () => {
    const record = {
      email: 'gina@example.com',
      access_code: 'p3w9zt',
      name: 'Gina',
      created: 1,
      pushToken: 'other-device',
    };
    const { world, social } = setUp((w) => w.records.set('uid-g', record));
    await social.FacebookLogin('login');
    expect(world.records.get('uid-g')).toEqual(record);
    expect(world.keys.get('isFacebookLogin')).toBe('true');
    expect(world.log.filter((l) => l.startsWith('cloud:'))).toEqual(['cloud:read uid-g', 'cloud:read uid-g']);
    expect(world.log.at(-1)).toBe('root:FriendlistPage');
  });

  it.each([
    [
      'Google Sign-In cancelled: nothing shown, no key',
      (s: SocialSignInProvider) => s.GoogleLogin(),
      (w: AccountWorld) => (w.fail.googleLogin = { kind: 'cancelled', message: 'Sign-in cancelled' }),
      [],
    ],
    [
      'a Google result without an ID token: the indicator closes and the failure is shown',
      (s: SocialSignInProvider) => s.GoogleLogin(),
      (w: AccountWorld) => (w.googleIdToken = undefined),
      [
        'loading:start',
        'loading:close',
        'system:Firebase auth failed: The request could not be completed. Please try again.',
      ],
    ],
    [
      'Firebase refuses the Google credential',
      (s: SocialSignInProvider) => s.GoogleLogin(),
      (w: AccountWorld) => (w.fail.signIn = { kind: 'credential-refused' }),
      [
        'loading:start',
        'loading:close',
        'system:Firebase auth failed: The supplied auth credential is malformed or has expired.',
      ],
    ],
    [
      'Facebook Login cancelled: nothing shown, as for Google',
      (s: SocialSignInProvider) => s.FacebookLogin('register'),
      (w: AccountWorld) => (w.fail.facebookLogin = { kind: 'cancelled', message: 'Sign-in cancelled' }),
      [],
    ],
    [
      'Facebook Login failed on the login screen',
      (s: SocialSignInProvider) => s.FacebookLogin('login'),
      (w: AccountWorld) => (w.fail.facebookLogin = { kind: 'popup-blocked', message: 'blocked' }),
      ['system:Error{"kind":"popup-blocked","message":"blocked"}'],
    ],
    [
      'Facebook Login failed on the registration screen',
      (s: SocialSignInProvider) => s.FacebookLogin('register'),
      (w: AccountWorld) => (w.fail.facebookLogin = { kind: 'failed', message: 'x' }),
      ['system: this is final {"kind":"failed","message":"x"}'],
    ],
    [
      'Firebase refuses the Facebook credential',
      (s: SocialSignInProvider) => s.FacebookLogin('login'),
      (w: AccountWorld) => (w.fail.signIn = { kind: 'other-sign-in-method' }),
      ['loading:start', 'loading:close', `system:Firebase failure: ${AUTH_FAILURE_TEXTS.OTHER_SIGN_IN_METHOD}`],
    ],
    [
      'the record read after the sign-in fails',
      (s: SocialSignInProvider) => s.GoogleLogin(),
      (w: AccountWorld) => (w.fail.read = new Error('Client is offline.')),
      ['loading:start', 'cloud:read uid-g', 'loading:close', 'alert:Client is offline.'],
    ],
    [
      "writing a first-time user's record fails",
      (s: SocialSignInProvider) => s.GoogleLogin(),
      (w: AccountWorld) => (w.fail.create = new Error('PERMISSION_DENIED: Permission denied')),
      [
        'loading:start',
        'cloud:read uid-g',
        'cloud:reserve uid-g',
        'cloud:create uid-g',
        'loading:close',
        'alert:PERMISSION_DENIED: Permission denied',
      ],
    ],
  ])('%s', async (_case, act, failure, shown) => {
    const { world, social } = setUp(failure);
    await act(social);
    expect(world.log.filter((l) => !l.startsWith('google:') && !l.startsWith('facebook:'))).toEqual(shown);
  });

  it('the keys of a provider that answered stay set after a refused credential', async () => {
    const { world, social } = setUp((w) => (w.fail.signIn = { kind: 'credential-refused' }));
    await social.GoogleLogin();
    await social.FacebookLogin('login');
    expect([world.keys.get('isGoogleLogin'), world.keys.get('isFacebookLogin')]).toEqual(['true', 'true']);
  });
});
