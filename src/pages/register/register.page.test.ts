import { TestBed } from '@angular/core/testing';
import { AccountWorld } from '../../providers/account/testing/account-fakes';
import { MESSAGES } from '../../providers/message/message';
import { RegisterPage } from './register.page';

function setUp(prepare: (world: AccountWorld) => void = () => undefined) {
  const world = new AccountWorld();
  world.signedIn = { uid: 'uid-n', email: 'new@example.com', displayName: null };
  prepare(world);
  world.provide();
  const page = TestBed.runInInjectionContext(() => new RegisterPage());
  return { world, page };
}

function fillIn(page: RegisterPage, email: string, password: string, confirmation: string) {
  page.user_email.set(email);
  page.user_password.set(password);
  page.user_conf_password.set(confirmation);
}

describe('RegisterPage.RegisterUser', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each([
    ['an empty confirmation', 'a@b.c', 'secret-1', '', 'Please fill all the fields !'],
    ['passwords differing in letter case', 'a@b.c', 'secret-1', 'Secret-1', 'Please enter same password both times !'],
    [
      'passwords differing by a trailing space',
      'a@b.c',
      'secret-1',
      'secret-1 ',
      'Please enter same password both times !',
    ],
  ])('refuses %s before asking the service', async (_case, email, password, confirmation, text) => {
    const { world, page } = setUp();
    fillIn(page, email, password, confirmation);
    await page.RegisterUser();
    expect(world.log).toEqual([`alert:${text}`]);
  });

  it('takes code and RegId at the tap, reserves that code once the account exists, writes the record', async () => {
    const { world, page } = setUp();
    fillIn(page, ' New@example.com', 'secret-1', 'secret-1');
    const registering = page.RegisterUser();
    // The device's id arrives while the account is being created; the record keeps the one of the tap.
    world.keys.set('RegId', 'device-8');
    await registering;
    expect(world.reservedCodes).toEqual(['k7m2xq']);
    expect(world.records.get('uid-n')).toMatchObject({
      email: ' New@example.com',
      access_code: 'k7m2xq',
      name: '',
      pushToken: 'device-7',
    });
    expect(world.log.at(-1)).toBe('root:FriendlistPage');
  });

  it.each([
    [
      'a weak password',
      (w: AccountWorld) => (w.fail.createAccount = { kind: 'weak-password' }),
      `alert:${MESSAGES.PASSWORD_WEAK}`,
    ],
    [
      'an address in use',
      (w: AccountWorld) => (w.fail.createAccount = { kind: 'address-in-use' }),
      'alert:The email address is already in use by another account.',
    ],
    [
      'a refused reservation',
      (w: AccountWorld) => (w.fail.reserve = new Error('Could not reserve a new access code. Please try again.')),
      'alert:Could not reserve a new access code. Please try again.',
    ],
    [
      'a refused record write',
      (w: AccountWorld) => (w.fail.create = new Error('PERMISSION_DENIED: Permission denied')),
      'alert:PERMISSION_DENIED: Permission denied',
    ],
  ])('%s closes the indicator and shows the failure; no friend list', async (_case, failure, shown) => {
    const { world, page } = setUp(failure);
    fillIn(page, 'new@example.com', 'secret-1', 'secret-1');
    await page.RegisterUser();
    expect(world.log.slice(-2)).toEqual(['loading:close', shown]);
    expect(world.log).not.toContain('root:FriendlistPage');
  });
});
