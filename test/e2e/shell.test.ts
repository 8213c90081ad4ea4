import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createSignedInUser,
  newUserContext,
  openApp,
  readLocalStorage,
  screenshot,
  startApp,
  visibleText,
  type AppHarness,
} from '../support/browser';
import { legacySend } from '../support/push-send';
import { seedAppUser } from '../support/seed';
import { makeFriends, uniqueEmail } from '../support/sdk-user';

let app: AppHarness;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** The pages Ionic currently keeps in the navigation stack. */
const stackDepth = (page: Page) => page.locator('ion-router-outlet > .ion-page').count();

describe('first screen', () => {
  it('a fresh profile opens the intro; "Continue" leads to the login screen, as every later start does', async () => {
    const context = await newUserContext(app.browser);
    const page = await openApp(context, app.url);
    expect(pathOf(page)).toBe('/start');
    await page.getByAltText('Introduction 1').waitFor({ state: 'visible' });
    await screenshot(page, 'shell-start');

    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => pathOf(page)).toBe('/login');
    await page.getByAltText('Zendrel').filter({ visible: true }).waitFor();
    await screenshot(page, 'shell-login');

    const later = await openApp(context, app.url);
    expect(pathOf(later)).toBe('/login');
    await context.close();
  });

  it.each([
    ['"true" opens the login screen', 'true', '/login'],
    ['"True" opens the intro', 'True', '/start'],
  ])('isFirstTimeLoginTrue %s', async (_name, stored, path) => {
    const context = await newUserContext(app.browser, { localStorage: { isFirstTimeLoginTrue: stored } });
    const page = await openApp(context, app.url);
    expect(pathOf(page)).toBe(path);
    // The push placeholder is written at every start (the web push service may replace it later).
    expect((await readLocalStorage(page, ['RegId']))[0]).toMatch(/\S/);
    await context.close();
  });
});

describe('side menu', () => {
  it('shows "Zendrel", the header, the four entries and "Log Out"; each entry sets its page as root', async () => {
    const user = await createSignedInUser(app.url, 'menu@example.com');
    const context = await newUserContext(app.browser, {
      localStorage: { ...user.localStorage, isFirstTimeLoginTrue: 'true' },
    });
    const page = await openApp(context, app.url, '/friendlist-page');
    await visibleText(page, 'Friends').waitFor();
    await screenshot(page, 'shell-friends');

    await page.getByRole('button', { name: 'menu' }).filter({ visible: true }).click();
    const menu = page.locator('ion-menu');
    await menu.getByText('Zendrel', { exact: true }).waitFor({ state: 'visible' });
    await expect.poll(() => menu.getByText('Access Code :').isVisible()).toBe(true);
    expect(await menu.getByAltText('Profile photo').getAttribute('src')).toBe('assets/image/profile.png');
    await screenshot(page, 'shell-menu');

    for (const [entry, path, title] of [
      ['My Profile', '/profile-page', 'Your Profile'],
      ['Friend List', '/friendlist-page', 'Friends'],
      ['Pending Requests', '/newrequest-page', 'Pending Request'],
      ['Send Request', '/sendrequest-page', 'Send Request'],
    ] as const) {
      if (!(await menu.isVisible())) await page.getByRole('button', { name: 'menu' }).filter({ visible: true }).click();
      await menu.getByText(entry, { exact: true }).click();
      await expect.poll(() => pathOf(page)).toBe(path);
      await page.locator('ion-toolbar ion-title').filter({ hasText: title }).filter({ visible: true }).waitFor();
      // Set as root: the menu closed, and the page is alone on the stack.
      await expect.poll(() => menu.isVisible()).toBe(false);
      await expect.poll(() => stackDepth(page)).toBe(1);
    }
    await context.close();
  });

  it.each([
    ['online', false],
    ['offline', true],
  ])('"Log Out" %s forgets the sign-in and returns to the login screen', async (_name, offline) => {
    const user = await createSignedInUser(app.url, `logout-${offline ? 'off' : 'on'}line@example.com`);
    const context = await newUserContext(app.browser, {
      localStorage: {
        ...user.localStorage,
        isFirstTimeLoginTrue: 'true',
        IsLogin: 'true',
        userId: user.uid,
        isGoogleLogin: 'true',
      },
    });
    const page = await openApp(context, app.url, '/sendrequest-page');
    await visibleText(page, 'Send Request').waitFor();
    // The other pages are fetched in the background; offline, the login screen must already be there.
    await page.waitForLoadState('networkidle');
    await context.setOffline(offline);
    await page.getByRole('button', { name: 'menu' }).filter({ visible: true }).click();
    await page.locator('ion-menu').getByText('Log Out', { exact: true }).click();
    await expect.poll(() => pathOf(page)).toBe('/login');
    const keys = await readLocalStorage(page, [
      'IsLogin',
      'userId',
      'isGoogleLogin',
      'isFacebookLogin',
      'isFirstTimeLoginTrue',
    ]);
    expect(keys).toEqual([null, null, null, null, 'true']);
    await context.close();
  });
});

describe('push registration', () => {
  it('replaces the placeholder by the device id, keeps it across reloads, and receives notifications', async () => {
    // A stored session: the device is registered for its user at once (only such devices are sent to).
    const { localStorage } = await createSignedInUser(app.url, uniqueEmail('device'));
    const context = await newUserContext(app.browser, {
      localStorage: { ...localStorage, isFirstTimeLoginTrue: 'true' },
    });
    const page = await openApp(context, app.url);
    const regId = async () => (await readLocalStorage(page, ['RegId']))[0];
    await expect.poll(regId).toMatch(/^zendrel-/);
    const id = await regId();

    const received = new Promise<string>((resolve) =>
      page.on('console', (message) => message.text().includes('Push notification received') && resolve(message.text())),
    );
    const sent = await legacySend(app.url, id!, 'Request', 'You have a new request from Ann');
    expect(sent.success).toBe(1);
    expect(await received).toContain('Push notification received');

    await page.reload();
    await page.locator('page-login').waitFor();
    // Placeholder at start, then the same device id again.
    await expect.poll(regId).toBe(id);
    await context.close();
  });
});

describe('navigation', () => {
  it('opens a page by its segment, and a reloaded pushed page keeps its parameters and back button', async () => {
    const me = await seedAppUser(app.backend);
    const ann = await seedAppUser(app.backend, { name: 'Ann' });
    await makeFriends(me, ann);
    const context = await newUserContext(app.browser, { localStorage: me.localStorage });
    const page = await openApp(context, app.url, '/sendrequest-page');
    await page.locator('ion-title').filter({ hasText: 'Send Request' }).filter({ visible: true }).waitFor();

    // A push to the conversation stores the friend entry with the history entry; a reload keeps it.
    await page.goto(new URL('/friendlist-page', app.url).toString());
    await page.locator('.friend-row').filter({ hasText: 'Ann' }).click();
    await page.locator('page-chat ion-title').filter({ hasText: 'Ann' }).filter({ visible: true }).waitFor();
    await page.reload();
    await page.locator('page-chat ion-title').filter({ hasText: 'Ann' }).filter({ visible: true }).waitFor();
    await page.getByRole('button', { name: 'back' }).filter({ visible: true }).click();
    await expect.poll(() => pathOf(page)).toBe('/friendlist-page');
    await Promise.all([me.close(), ann.close()]);
    await context.close();
  });

  it.each(['/chat', '/profile-page'])(
    'a screen that needs a signed-in user, opened at %s while nobody is, makes the login screen the root',
    async (path) => {
      const context = await newUserContext(app.browser, { localStorage: { isFirstTimeLoginTrue: 'true' } });
      const page = await openApp(context, app.url, path);
      await expect.poll(() => pathOf(page)).toBe('/login');
      await page.getByAltText('Zendrel').filter({ visible: true }).waitFor();
      await expect.poll(() => stackDepth(page)).toBe(1);
      await context.close();
    },
  );

  it('an unknown address opens the first screen', async () => {
    const context = await newUserContext(app.browser);
    const page = await openApp(context, app.url, '/no-such-page');
    await expect.poll(() => pathOf(page)).toBe('/start');
    await context.close();
  });
});

describe('configuration', () => {
  it.each([
    ['a missing file', { status: 404, body: 'not found' }, 'config.json could not be loaded (HTTP 404)'],
    ['a file that is not JSON', { status: 200, body: '{"apiKey": ' }, 'config.json is not valid JSON'],
    [
      'a malformed setting',
      { status: 200, body: JSON.stringify({ apiKey: 'short' }) },
      'The setting "apiKey" in config.json has the wrong form',
    ],
  ])('%s shows the error page naming what is wrong', async (_name, answer, sentence) => {
    const context = await newUserContext(app.browser);
    await context.route('**/config.json', (route) => route.fulfill({ ...answer, contentType: 'application/json' }));
    const page = await openApp(context, app.url);
    const error = page.getByRole('alert');
    await error.getByText('Zendrel cannot start').waitFor();
    expect(await error.textContent()).toContain(sentence);
    expect(await error.textContent()).not.toContain('short');
    if (answer.status === 200 && answer.body.includes('short')) await screenshot(page, 'shell-config-error');
    await context.close();
  });

  it('a missing setting is named', async () => {
    const context = await newUserContext(app.browser);
    await context.route('**/config.json', async (route) => {
      const config = (await (await route.fetch()).json()) as Record<string, unknown>;
      delete config['databaseURL'];
      await route.fulfill({ json: config });
    });
    const page = await openApp(context, app.url);
    await page.getByText('The setting "databaseURL" is missing from config.json.').waitFor();
    // No setting value reaches the page.
    expect(await page.content()).not.toContain('firebaseapp.com');
    await context.close();
  });
});
