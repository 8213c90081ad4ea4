/*
 * Runs the app in a browser against one backend started for all the tests here, and compares what
 * the page shows with what an administrator reads from `users` and what the page keeps in
 * localStorage. The tests of the first group form one continuous story: they share a context, a
 * page and an address, and each starts from the screen, form contents and sign-in state the one
 * before it left, so they depend on their order. The later groups each open their own context with
 * `isFirstTimeLoginTrue` already set, start at `/login`, and close what they opened in a
 * `finally`.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_FAILURE_TEXTS, MESSAGES } from '../../src/providers/message/message';
import {
  createSignedInUser,
  newUserContext,
  openApp,
  readLocalStorage,
  screenshot,
  startApp,
  transitionsSettled,
  visibleText,
  type AppHarness,
} from '../support/browser';
import { seedAppUser, type AppUser } from '../support/seed';
import {
  alertShown,
  arriveOnFriendList,
  closeMenu,
  dismissAlert,
  field,
  fill,
  logIn,
  logOut,
  menuHeader,
  pathOf,
  recordOf as recordOfUser,
  systemAlerts,
  openRegistration,
  screensSeen,
  tap,
  watchScreens,
} from './accounts-screens';
import { withAdminDatabase } from '../support/admin-database';

/**
 * The e-mail accounts road in Chromium: intro, registration and its refusals, log-out and log-in,
 * the automatic login online and offline, and a password reset through the backend's outbox.
 */
let app: AppHarness;
/** A user on the backend whose address is already taken. */
let reader: AppUser;

// The order matters: seeding needs `app.backend`, which exists once `startApp` has resolved.
beforeAll(async () => {
  app = await startApp();
  reader = await seedAppUser(app.backend, { email: 'reader@example.com' });
});

// The optional calls let the teardown run when the setup failed before assigning one of the two.
// The user is closed first, while the app it was seeded on is still up.
afterAll(async () => {
  await reader?.close();
  await app?.close();
});

/**
 * Reads `app` at call time, since `app` is still unassigned when this line runs. Gives undefined
 * when no record has the address.
 */
const recordOf = (email: string) => recordOfUser(app.backend, email);

/** The field's show-password button unmasks what was typed and masks it again, saying which it does. */
async function expectPasswordToggle(page: Page, placeholder: string): Promise<void> {
  // Found by placeholder, not by type, so the same locator still matches after the toggle turns
  // the input from `password` into `text`.
  const input = field(page, placeholder);
  // The button's accessible name changes with its state, so the locator is built anew for each
  // expected name. Narrowing to the `app-auth-field` that holds this input keeps the two password
  // fields of the registration screen apart.
  const toggle = (name: string) =>
    page.locator('app-auth-field').filter({ has: input }).getByRole('button', { name, exact: true });
  await input.fill('abc');
  expect(await input.getAttribute('type')).toBe('password');
  await toggle('Show password').click();
  await expect.poll(() => input.getAttribute('type')).toBe('text');
  expect(await toggle('Hide password').getAttribute('aria-pressed')).toBe('true');
  await toggle('Hide password').click();
  await expect.poll(() => input.getAttribute('type')).toBe('password');
  expect(await input.inputValue()).toBe('abc');
  // Empties the field so that the sample text does not leak into the form steps that follow.
  await input.fill('');
}

describe('accounts with e-mail and password', () => {
  // Shared by all tests of this group; a failure in one leaves the next on an unexpected screen.
  let context: BrowserContext;
  let page: Page;
  let alerts: string[];
  const email = 'newcomer@example.com';
  const password = 'first-pass';

  beforeAll(async () => {
    // No localStorage is given here, unlike in the later groups, so the app starts as on a new
    // device and shows the intro.
    context = await newUserContext(app.browser);
    page = await openApp(context, app.url);
    // Registered once, right after the page opens. The array keeps filling, so each later check
    // that it is empty covers every dialog since this point, earlier tests included.
    alerts = systemAlerts(page);
  });
  afterAll(() => context?.close());

  it('the intro shows three slides, "Continue" only on the last, and opens the login screen', async () => {
    expect(pathOf(page)).toBe('/start');
    await page.getByAltText('Introduction 1').waitFor({ state: 'visible' });
    // "Continue" sits on the third slide only, out of view while the first is shown.
    const slides = page.locator('.slide');
    expect(await slides.count()).toBe(3);
    expect(await slides.nth(2).getByRole('button', { name: 'Continue' }).count()).toBe(1);
    // One such button on the whole page, together with the one just found in the third slide,
    // means the other two slides have none.
    expect(await page.getByRole('button', { name: 'Continue' }).count()).toBe(1);
    // The box is measured from the viewport's left edge, so an `x` beyond the viewport's width
    // means the button lies off to the right.
    const continueBox = async () => (await page.getByRole('button', { name: 'Continue' }).boundingBox())!;
    expect((await continueBox()).x).toBeGreaterThan(page.viewportSize()!.width);
    expect(await page.locator('.dot--current').getAttribute('aria-label')).toBe('Slide 1');
    // A dot moves to its slide; a sideways swipe (here a trackpad's) to the last one.
    await tap(page, 'Slide 2');
    await expect.poll(() => page.locator('.dot--current').getAttribute('aria-label')).toBe('Slide 2');
    // Wheel events go to wherever the mouse is, so it must first be over the slides.
    await page.mouse.move(200, 400);
    await expect
      .poll(
        async () => {
          // Every poll sends another 400 pixel wheel step and then reads the dot, so a step that
          // came too early or did not carry far enough is made up for by the next, half a second
          // later.
          await page.mouse.wheel(400, 0);
          return page.locator('.dot--current').getAttribute('aria-label');
        },
        { interval: 500 },
      )
      .toBe('Slide 3');
    // The dot can change while the slide is still moving, so the button's position is polled too
    // before the screenshot.
    await expect.poll(async () => (await continueBox()).x).toBeLessThan(page.viewportSize()!.width);
    await screenshot(page, 'accounts-intro-last');

    await tap(page, 'Continue');
    await expect.poll(() => pathOf(page)).toBe('/login');
    await field(page, 'Email').waitFor();
    // The same flag the later groups put into localStorage to start past the intro.
    expect((await readLocalStorage(page, ['isFirstTimeLoginTrue']))[0]).toBe('true');
    await screenshot(page, 'accounts-login');
  });

  it('every password field can show what was typed; registration states the password rule', async () => {
    await expectPasswordToggle(page, 'Password');
    await openRegistration(page);
    for (const placeholder of ['Your Password', 'Confirm Password']) await expectPasswordToggle(page, placeholder);
    // The rule sits under the password field, and a screen reader reads it with the field.
    const described = await field(page, 'Your Password').getAttribute('aria-describedby');
    // An attribute selector takes the id as it is, whereas `#id` would need escaping for some
    // characters.
    expect(await page.locator(`[id="${described}"]`).textContent()).toBe('At least 6 characters');
    await field(page, 'Your Password').fill('first-pass');
    // Both password fields are masked again by now, so two buttons carry this name; the first
    // belongs to "Your Password".
    await page.locator('page-register app-auth-field').getByRole('button', { name: 'Show password' }).first().click();
    await screenshot(page, 'accounts-register-password-shown');
    // Back to the login screen, because the next test begins by tapping "Sign Up" there.
    await page.locator('page-register ion-back-button').click();
    await expect.poll(() => pathOf(page)).toBe('/login');
    await transitionsSettled(page);
  });

  it('registration refuses an empty field, different passwords, a weak password and an address in use', async () => {
    await openRegistration(page);
    await visibleText(page, 'Please fill the form below to register for the app').waitFor();
    await screenshot(page, 'accounts-register');

    // "Confirm Password" is left out here, which makes it the empty field being refused.
    await fill(page, 'Your Email', email);
    await fill(page, 'Your Password', password);
    await tap(page, 'Register');
    await dismissAlert(page, 'Please fill all the fields !');

    // Differ only by letter case: refused.
    await fill(page, 'Confirm Password', password.toUpperCase());
    await tap(page, 'Register');
    await dismissAlert(page, 'Please enter same password both times !');

    // The two entries are equal, so the comparison passes and the three characters fail on the
    // six-character rule instead.
    await fill(page, 'Your Password', 'abc');
    await fill(page, 'Confirm Password', 'abc');
    // Enter in a field registers, as the button does.
    await field(page, 'Confirm Password').press('Enter');
    await dismissAlert(page, MESSAGES.PASSWORD_WEAK);

    // Everything else in the form is valid now, leaving the taken address as the one reason to
    // refuse.
    await fill(page, 'Your Email', reader.email);
    await fill(page, 'Your Password', password);
    await fill(page, 'Confirm Password', password);
    await tap(page, 'Register');
    // The service's refusal in a plain sentence, never the SDK's "Firebase: … (auth/…)." form.
    await dismissAlert(page, AUTH_FAILURE_TEXTS.ADDRESS_IN_USE);
    // The newcomer's address was submitted in the three earlier attempts; none of them may have
    // left a record.
    expect(await recordOf(email)).toBeUndefined();
  });

  it('a registration arrives on the friend list, the menu showing the new access code', async () => {
    // Continues on the form the previous test left: both password fields already hold `password`,
    // so replacing the taken address is enough.
    await fill(page, 'Your Email', email);
    await tap(page, 'Register');
    await arriveOnFriendList(page);

    const stored = await recordOf(email);
    // A partial match: `access_code` and `pushToken` are left out here and compared below with the
    // menu and the device's `RegId`.
    expect(stored?.record).toMatchObject({
      email,
      name: '',
      gender: '',
      status: '',
      profilePic: '',
      created: expect.any(Number),
    });
    const [regId, isLogin, userId] = await readLocalStorage(page, ['RegId', 'IsLogin', 'userId']);
    expect(stored!.record.pushToken).toBe(regId);
    expect([isLogin, userId]).toEqual(['true', stored!.uid]);
    const header = await menuHeader(page);
    expect(header).toEqual({ name: '', picture: 'assets/image/profile.png', code: stored!.record.access_code });
    // Six characters from a to z and 2 to 9, so the digits 0 and 1 do not occur.
    expect(header.code).toMatch(/^[a-z2-9]{6}$/);
    expect(alerts).toEqual([]);
  });

  it('after log-out a wrong password says so in a sentence; the right one signs in again', async () => {
    // The previous test left the side menu open; `logOut` copes with that by opening it only when
    // "Log Out" is not visible.
    await logOut(page);
    await logIn(page, email, 'not-my-password');
    await dismissAlert(page, AUTH_FAILURE_TEXTS.WRONG_CREDENTIALS);
    expect(pathOf(page)).toBe('/login');
    // The fields keep what was typed.
    expect(await field(page, 'Email').inputValue()).toBe(email);

    // The address is still in its field, so the password alone is replaced.
    await fill(page, 'Password', password);
    await field(page, 'Password').press('Enter');
    await arriveOnFriendList(page);
    expect((await menuHeader(page)).code).toBe((await recordOf(email))!.record.access_code);
    expect(alerts).toEqual([]);
  });

  it('opening the app again while signed in shows the cached list at once, then updates from the record', async () => {
    // Taken before the rename; its `uid` and `access_code` are what the later steps compare with.
    const stored = await recordOf(email);
    // Renamed on another device: the cached profile still has the old (empty) name.
    withAdminDatabase(app.backend, (db) => db.write(`users/${stored!.uid}/name`, 'Newcomer'));
    // Must come before `goto`: the observer is an init script and takes effect at the next page
    // load.
    await watchScreens(page);
    await page.goto(app.url);
    await arriveOnFriendList(page);
    // No indicator: the list came from this device's cache, and the record was read behind it.
    expect(await screensSeen(page)).toEqual(['page-login', 'page-friendlist-page']);
    const [regId] = await readLocalStorage(page, ['RegId']);
    // Polled because the list appears from the cache before the work on the record behind it has
    // finished.
    await expect.poll(async () => (await recordOf(email))!.record.pushToken).toBe(regId);
    expect((await recordOf(email))!.record.access_code).toBe(stored!.record.access_code);
    // The side menu showed the cached profile, and shows the record's name once it is read.
    await menuHeader(page);
    await expect.poll(() => page.locator('ion-menu .menu-user__name').textContent()).toMatch(/^\s*Newcomer\s*$/);
    // The next test calls `menuHeader`, which taps the menu button without checking whether the
    // menu is already open.
    await closeMenu(page);
    expect(alerts).toEqual([]);
  });

  it('offline, the login screen opens the friend list from the profile cached on this device', async () => {
    // Every page is loaded by now; the back button returns to the login screen, entered offline.
    await page.waitForLoadState('networkidle');
    // Cuts off the browser context, not the test process, so `recordOf` can still read the backend
    // below.
    await context.setOffline(true);
    try {
      await page.goBack();
      // The path was `/friendlist-page` before going back, so `/login` has to be seen first;
      // otherwise the arrival check could pass on the list that was just left.
      await expect.poll(() => pathOf(page)).toBe('/login');
      await arriveOnFriendList(page);
      expect((await menuHeader(page)).code).toBe((await recordOf(email))!.record.access_code);
    } finally {
      await context.setOffline(false);
    }
  });
});

describe('password reset', () => {
  it('sends a reset mail to the address typed in the prompt; its link sets a password that signs in', async () => {
    const user = await seedAppUser(app.backend, { email: 'forgetful@example.com', password: 'old-password' });
    const context = await newUserContext(app.browser, { localStorage: { isFirstTimeLoginTrue: 'true' } });
    const page = await openApp(context, app.url, '/login');
    // Matches by text, so a toast from an earlier step that is still showing is not mistaken for
    // the expected one.
    const toast = (text: string) => page.locator('ion-toast').filter({ hasText: text }).waitFor({ state: 'visible' });
    try {
      // The prompt holds the address typed on the login screen.
      await fill(page, 'Email', 'typed-on-the-screen@example.com');
      await tap(page, 'Forgot Password?');
      const prompt = page.locator('ion-alert').filter({ hasText: 'Enter your email' });
      await prompt.getByText('A reset link will be sent to your registered email').waitFor({ state: 'visible' });
      const input = prompt.getByPlaceholder('you@example.com');
      expect(await input.inputValue()).toBe('typed-on-the-screen@example.com');
      await alertShown(page);
      await screenshot(page, 'accounts-reset-prompt');

      // Clears the prefilled address, so that submitting tests the blank case.
      await input.fill('');
      await prompt.getByRole('button', { name: 'Submit' }).click();
      await prompt.waitFor({ state: 'detached' });
      await toast("Email address can't be blank.");

      /** Asks for a reset link to `address` through a new prompt. */
      const requestReset = async (address: string) => {
        await tap(page, 'Forgot Password?');
        const again = page.locator('ion-alert').filter({ hasText: 'Enter your email' });
        await again.getByPlaceholder('you@example.com').fill(address);
        await again.getByRole('button', { name: 'Submit' }).click();
        await again.waitFor({ state: 'detached' });
      };
      await requestReset('not an address');
      await toast(AUTH_FAILURE_TEXTS.BAD_ADDRESS);
      await requestReset(user.email);
      await toast('A Reset password link successfully sent to your registered email. Please check your mailbox');
      // No indicator is left up (it may still be fading out as the outcome shows).
      await page.locator('ion-loading').waitFor({ state: 'detached' });

      // The mail, in the local backend's outbox.
      const mail = await context.newPage();
      await mail.goto(new URL('/auth/outbox', app.url).toString());
      // Picks the mail by its recipient, then the first link in it.
      await mail.locator('.mail').filter({ hasText: user.email }).getByRole('link').first().click();
      await mail.getByPlaceholder('At least 6 characters').fill('new-password');
      await mail.getByLabel('Confirm new password').fill('new-password');
      await mail.getByRole('button', { name: 'Save' }).click();
      await mail.getByText('Password changed').waitFor();
      await mail.close();

      // The old password being refused shows that the change replaced it. The alert must be closed
      // before the second attempt can reach the form.
      await logIn(page, user.email, 'old-password');
      await dismissAlert(page, AUTH_FAILURE_TEXTS.WRONG_CREDENTIALS);
      await logIn(page, user.email, 'new-password');
      await arriveOnFriendList(page);
      // The seeded user's own access code shows that the reset kept the same account and record.
      expect((await menuHeader(page)).code).toBe(user.accessCode);
    } finally {
      await context.close();
      await user.close();
    }
  });
});

describe('an account without a record', () => {
  it('(a record write that failed after creation) gets its record at its e-mail login and signs in', async () => {
    const account = await createSignedInUser(app.url, 'recordless@example.com', 'secret-123');
    // Checks the starting condition: the account can sign in, yet `users` has nothing for it.
    expect(await recordOf(account.email)).toBeUndefined();
    const context = await newUserContext(app.browser, { localStorage: { isFirstTimeLoginTrue: 'true' } });
    const page = await openApp(context, app.url, '/login');
    try {
      await logIn(page, account.email, account.password);
      await arriveOnFriendList(page);
      // Read once, without polling: the record, `pushToken` included, has to be complete by the
      // time the friend list shows.
      const stored = await recordOf(account.email);
      const [regId] = await readLocalStorage(page, ['RegId']);
      // A full comparison, so a surplus field fails as well, and the record must be stored under
      // the account's own `uid`.
      expect(stored).toEqual({
        uid: account.uid,
        record: {
          email: account.email,
          access_code: expect.stringMatching(/^[a-z2-9]{6}$/),
          name: '',
          gender: '',
          status: '',
          profilePic: '',
          created: expect.any(Number),
          pushToken: regId,
        },
      });
      expect((await menuHeader(page)).code).toBe(stored!.record.access_code);
    } finally {
      await context.close();
    }
  });
});

describe('an account whose record is gone', () => {
  it('opens the cached friend list, then goes back to the login screen, which stays', async () => {
    const user = await seedAppUser(app.backend, { email: 'gone@example.com' });
    const context = await newUserContext(app.browser, { localStorage: { isFirstTimeLoginTrue: 'true' } });
    const page = await openApp(context, app.url, '/login');
    const alerts = systemAlerts(page);
    try {
      // A sign-in on this device caches the profile.
      await logIn(page, user.email, user.password);
      await arriveOnFriendList(page);
      // Only the record under `users` is replaced with null; the sign-in and the profile cached in
      // this browser are untouched, which is why the list can still open.
      withAdminDatabase(app.backend, (db) => db.write(`users/${user.uid}`, null));

      // Installed after the first sign-in, so the screens of that sign-in are not in the list
      // checked below.
      await watchScreens(page);
      await page.goto(app.url);
      // This can already hold at the start of the load, before the friend list has opened, so it
      // does not prove the way back by itself; the next check does.
      await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe('/login');
      // Entered again, the automatic login reads the record first, under the indicator, and stays.
      await expect.poll(() => screensSeen(page)).toEqual(['page-login', 'page-friendlist-page', 'ion-loading']);
      // The path is read again only after the indicator has gone and the transitions have ended,
      // so a late move to the friend list would be caught.
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await transitionsSettled(page);
      expect(pathOf(page)).toBe('/login');
      expect(alerts).toEqual([]);
    } finally {
      await context.close();
      await user.close();
    }
  });
});
