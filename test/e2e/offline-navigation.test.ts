import { afterAll, beforeAll, expect, it } from 'vitest';
import { newUserContext, openApp, startApp, transitionsSettled, type AppHarness } from '../support/browser';
import { makeFriends } from '../support/sdk-user';
import { seedAppUser, type AppUser } from '../support/seed';

/**
 * The first navigation of a fresh session, made after the connection is gone: everything it needs
 * (the page and the page transition) must already be in the browser.
 */

let app: AppHarness;
let x: AppUser;
let y: AppUser;

beforeAll(async () => {
  app = await startApp();
  [x, y] = await Promise.all([seedAppUser(app.backend, { name: 'Olga' }), seedAppUser(app.backend, { name: 'Piet' })]);
  await makeFriends(x, y);
});

afterAll(async () => {
  await Promise.all([x?.close(), y?.close()]);
  await app?.close();
});

it('opens a conversation from the friend list when the first tap of the session comes offline', async () => {
  const context = await newUserContext(app.browser, x);
  try {
    const page = await openApp(context, app.url, '/friendlist-page');
    const row = page.locator('page-friendlist-page .friend-row').filter({ hasText: 'Piet' });
    await row.waitFor({ timeout: 15_000 });
    await transitionsSettled(page);
    // Let the router's background preloading finish, as it would while someone reads the list.
    await page.waitForLoadState('networkidle');
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(request.url()));
    await context.setOffline(true);
    await row.click();
    const chat = page.locator('page-chat:not(.ion-page-hidden)');
    await chat.getByText('Piet', { exact: true }).waitFor({ timeout: 10_000 });
    await transitionsSettled(page);
    expect(await page.locator('page-friendlist-page').getAttribute('class')).toContain('ion-page-hidden');
    // Nothing the navigation needed was left to fetch (the database's reconnect attempts aside).
    expect(failed.filter((url) => url.endsWith('.js'))).toEqual([]);
  } finally {
    await context.close();
  }
});
