import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUserContext, openApp, readLocalStorage, screenshot, startApp, type AppHarness } from '../support/browser';
import {
  arriveOnFriendList,
  logOut,
  menuHeader,
  openRegistration,
  pathOf,
  recordOf,
  systemAlerts,
  tap,
} from './accounts-screens';

/**
 * Google and Facebook sign-in through the local backend's sign-in page, in a popup window as the
 * web build opens it: a first sign-in writes the user's record, a later one reuses it.
 */
let app: AppHarness;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** Taps a provider's button and acts in the sign-in window it opens; resolves once the window is closed. */
async function inSignInWindow(
  page: Page,
  button: string,
  act: (popup: Page) => Promise<void>,
  shot?: string,
): Promise<void> {
  const [popup] = await Promise.all([page.waitForEvent('popup'), tap(page, button)]);
  await popup.waitForLoadState();
  await popup.getByText('Local test sign-in of the Zendrel backend').waitFor();
  if (shot) await popup.screenshot({ path: `test-results/${shot}.png` });
  const closed = popup.waitForEvent('close');
  await act(popup);
  await closed;
}

/** Taps a button of the sign-in window that closes the window: a click may then not see its own end. */
async function tapClosing(popup: Page, name: string): Promise<void> {
  await popup
    .getByRole('button', { name })
    .click()
    .catch((error: unknown) => {
      if (!popup.isClosed()) throw error;
    });
}

const typeAccount = (email: string, name: string) => async (popup: Page) => {
  await popup.getByPlaceholder('someone@example.com').fill(email);
  await popup.getByPlaceholder('Test Person').fill(name);
  await tapClosing(popup, 'Sign in');
};

describe('social sign-in', () => {
  it('Google: cancel changes nothing; a first sign-in writes the record; one from registration reuses it', async () => {
    const context = await newUserContext(app.browser, { localStorage: { isFirstTimeLoginTrue: 'true' } });
    const page = await openApp(context, app.url, '/login');
    const alerts = systemAlerts(page);

    // The app's log line is the round trip: the cancel has been handled once it is written.
    const handled = page.waitForEvent('console', (message) => message.text().includes('Google Sign-In gave no token'));
    await inSignInWindow(page, 'Login with Google', (popup) => tapClosing(popup, 'Cancel'));
    await handled;
    expect(pathOf(page)).toBe('/login');
    expect(await readLocalStorage(page, ['isGoogleLogin'])).toEqual([null]);
    // No indicator is left up (it may still be fading out as the outcome shows).
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(alerts).toEqual([]);

    await inSignInWindow(
      page,
      'Login with Google',
      typeAccount('gina@example.com', 'Gina Google'),
      'accounts-idp-popup',
    );
    await arriveOnFriendList(page);
    const first = recordOf(app.backend, 'gina@example.com');
    const [regId, isGoogle, isLogin, userId] = await readLocalStorage(page, [
      'RegId',
      'isGoogleLogin',
      'IsLogin',
      'userId',
    ]);
    expect(first?.record).toEqual({
      email: 'gina@example.com',
      access_code: expect.stringMatching(/^[a-z2-9]{6}$/),
      name: 'Gina Google',
      gender: '',
      status: '',
      profilePic: '',
      created: expect.any(Number),
      pushToken: regId,
    });
    expect([isGoogle, isLogin, userId]).toEqual(['true', 'true', first!.uid]);
    expect(await menuHeader(page)).toEqual({
      name: 'Gina Google',
      picture: 'assets/image/profile.png',
      code: first!.record.access_code,
    });

    await logOut(page);
    expect(await readLocalStorage(page, ['isGoogleLogin'])).toEqual([null]);
    await openRegistration(page);
    await inSignInWindow(page, 'Login with Google', (popup) =>
      popup.getByRole('button', { name: /gina@example\.com/ }).click(),
    );
    await arriveOnFriendList(page);
    // The log-out left the placeholder; this sign-in names the device again (not awaited).
    await expect.poll(() => recordOf(app.backend, 'gina@example.com')).toEqual(first);
    expect((await menuHeader(page)).code).toBe(first!.record.access_code);
    expect(alerts).toEqual([]);
    await context.close();
  });

  it('Facebook: a cancel on the registration screen shows nothing; a first sign-in writes the record', async () => {
    const context = await newUserContext(app.browser, { localStorage: { isFirstTimeLoginTrue: 'true' } });
    const page = await openApp(context, app.url, '/login');
    const alerts = systemAlerts(page);

    await openRegistration(page);
    // The app's log line is the round trip, as for Google. The app notices the closed window by
    // polling it; a busy machine (a new profile's service worker fetching the app) can be slow.
    const handled = page.waitForEvent('console', {
      predicate: (message) => message.text().includes('Facebook Login cancelled'),
      timeout: 10_000,
    });
    await inSignInWindow(page, 'Login with Facebook', (popup) => tapClosing(popup, 'Cancel'));
    await handled;
    expect(pathOf(page)).toBe('/register');
    expect(await readLocalStorage(page, ['isFacebookLogin'])).toEqual([null]);
    // No indicator is left up (it may still be fading out as the outcome shows).
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(alerts).toEqual([]);

    await inSignInWindow(page, 'Login with Facebook', typeAccount('fred@example.com', 'Fred Facebook'));
    await arriveOnFriendList(page);
    const record = recordOf(app.backend, 'fred@example.com');
    expect(record?.record).toMatchObject({
      email: 'fred@example.com',
      name: 'Fred Facebook',
      profilePic: '',
      gender: '',
      status: '',
    });
    expect(await readLocalStorage(page, ['isFacebookLogin'])).toEqual(['true']);
    expect(await menuHeader(page)).toEqual({
      name: 'Fred Facebook',
      picture: 'assets/image/profile.png',
      code: record!.record.access_code,
    });
    await screenshot(page, 'accounts-social-menu');
    expect(alerts).toEqual([]);
    await context.close();
  });
});
