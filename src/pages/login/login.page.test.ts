import { TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/angular';
import { AccountWorld } from '../../providers/account/testing/account-fakes';
import { MESSAGES } from '../../providers/message/message';
import { LoginPage } from './login.page';

function setUp(prepare: (world: AccountWorld) => void = () => undefined) {
  const world = new AccountWorld();
  prepare(world);
  world.provide();
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  return { world, page };
}

describe('LoginPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('records that the intro has been passed when it is created', () => {
    const { world } = setUp();
    expect(world.keys.get('isFirstTimeLoginTrue')).toBe('true');
  });

  it.each([
    [
      'an empty password',
      'ann@example.com',
      '',
      (_w: AccountWorld) => undefined,
      ['alert:Please fill all the fields !'],
    ],
    [
      'a weak password',
      'ann@example.com',
      'x',
      (w: AccountWorld) => (w.fail.signIn = { kind: 'weak-password' }),
      ['loading:start', 'loading:close', `alert:${MESSAGES.PASSWORD_WEAK}`],
    ],
    [
      'a wrong password',
      'ann@example.com',
      'wrong',
      (w: AccountWorld) => (w.fail.signIn = { kind: 'wrong-credentials' }),
      ['loading:start', 'loading:close', 'alert:The email address or the password is incorrect.'],
    ],
  ])('LoginUser with %s tells the user and stays', async (_case, email, password, failure, shown) => {
    const { world, page } = setUp(failure);
    page.user_email.set(email);
    page.user_password.set(password);
    await page.LoginUser();
    expect(world.log).toEqual(shown);
  });

  it('the reset prompt holds the address typed on the screen and sends the address exactly as typed', async () => {
    const { world, page } = setUp();
    page.user_email.set('typed@example.com');
    await page.showForgotPassword();
    const prompt = world.prompts[0] as AlertOptions;
    expect(prompt).toMatchObject({
      header: 'Enter your email',
      message: 'A reset link will be sent to your registered email',
    });
    expect(prompt.inputs).toEqual([
      expect.objectContaining({ name: 'email', type: 'text', placeholder: 'you@example.com' }),
    ]);
    expect(prompt.inputs![0]!.value).toBe('typed@example.com');
    const [cancel, submit] = prompt.buttons as {
      text: string;
      role?: string;
      handler?: (data: { email: string }) => unknown;
    }[];
    expect([cancel!.text, cancel!.role, submit!.text]).toEqual(['Cancel', 'cancel', 'Submit']);

    submit!.handler!({ email: '  Ann@Example.com ' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(world.log).toEqual([
      'loading:start',
      'auth:reset   Ann@Example.com ',
      'loading:close',
      'toast:A Reset password link successfully sent to your registered email. Please check your mailbox',
    ]);
  });

  it('ForgotPassword: an empty address only shows its toast; a refusal says why in a sentence', async () => {
    const { world, page } = setUp((w) => (w.fail.reset = { kind: 'bad-address' }));
    await page.ForgotPassword('');
    expect(world.log).toEqual(["toast:Email address can't be blank."]);
    world.log.length = 0;
    await page.ForgotPassword('nope');
    expect(world.log).toEqual([
      'loading:start',
      'auth:reset nope',
      'loading:close',
      'toast:The email address is badly formatted.',
    ]);
  });

  it('"Sign Up" pushes registration, so going back returns here', () => {
    const { world, page } = setUp();
    page.GoToSignUpPage();
    expect(world.log).toEqual(['push:RegisterPage']);
  });
});
