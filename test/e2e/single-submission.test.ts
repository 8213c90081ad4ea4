import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUserContext, openApp, screenshot, startApp, transitionsSettled, type AppHarness } from '../support/browser';
import { makeFriends } from '../support/sdk-user';
import { seedAppUser, type AppUser } from '../support/seed';
import { arriveOnFriendList, fill, pathOf, recordOf, systemAlerts } from './accounts-screens';

/**
 * A double tap submits once: registration creates one account and lands on the friend list without
 * an error, and a message is sent once. Also: a typed link to registration offers the way back.
 */
let app: AppHarness;
const users: AppUser[] = [];

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await Promise.all(users.map((user) => user.close()));
  await app?.close();
});

/** The requests to the sign-up endpoint the page makes from now on. */
function signUpRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('accounts:signUp')) seen.push(request.url());
  });
  return seen;
}

describe('one submission per double tap', () => {
  it('registration by a typed link: the back control; a double tap on "Register" makes one account', async () => {
    const context = await newUserContext(app.browser, { localStorage: { isFirstTimeLoginTrue: 'true' } });
    const page = await openApp(context, app.url, '/register');
    const alerts = systemAlerts(page);
    const signUps = signUpRequests(page);
    await transitionsSettled(page);
    const register = page.locator('page-register');
    await register.locator('ion-back-button').waitFor({ state: 'visible' });
    expect(await register.locator('ion-menu-button').count()).toBe(0);
    await screenshot(page, 'register-typed-link');

    const email = `double-${Date.now()}@example.com`;
    await fill(page, 'Your Email', email);
    await fill(page, 'Your Password', 'secret-123');
    await fill(page, 'Confirm Password', 'secret-123');
    await page.getByRole('button', { name: 'Register', exact: true }).dblclick();
    await arriveOnFriendList(page);
    await screenshot(page, 'register-double-tap-friend-list');
    // The second tap would have asked for its account at once, before the first one's answer.
    expect(signUps).toHaveLength(1);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(alerts).toEqual([]);
    expect(recordOf(app.backend, email)?.record.email).toBe(email);

    // The way back from a typed link leads to the login screen.
    await context.close();
    const again = await newUserContext(app.browser, { localStorage: { isFirstTimeLoginTrue: 'true' } });
    const typed = await openApp(again, app.url, '/register');
    await transitionsSettled(typed);
    await typed.locator('page-register ion-back-button').click();
    await expect.poll(() => pathOf(typed)).toBe('/login');
    await again.close();
  });

  it('a double tap on "Send" sends the message once, as the friend sees it', async () => {
    const [xena, yuri] = await Promise.all([
      seedAppUser(app.backend, { name: 'Xena' }),
      seedAppUser(app.backend, { name: 'Yuri' }),
    ]);
    users.push(xena, yuri);
    await makeFriends(xena, yuri);
    const [cx, cy] = await Promise.all([newUserContext(app.browser, xena), newUserContext(app.browser, yuri)]);
    const [px, py] = await Promise.all([
      openApp(cx, app.url, '/friendlist-page'),
      openApp(cy, app.url, '/friendlist-page'),
    ]);
    const chat = (page: Page) => page.locator('page-chat:not(.ion-page-hidden)');
    for (const [page, friend] of [
      [px, 'Yuri'],
      [py, 'Xena'],
    ] as const) {
      await transitionsSettled(page);
      await page.locator('page-friendlist-page').getByText(friend, { exact: true }).click();
      await chat(page).waitFor();
      await transitionsSettled(page);
    }
    const composer = chat(px).getByPlaceholder('Type your message here');
    const sendButton = chat(px).getByRole('button', { name: 'Send' });
    await composer.fill('only once');
    await sendButton.dblclick();
    // A second message after it: one device's writes arrive in order, so a double would come before it.
    await composer.fill('and then this');
    await sendButton.click();
    const bubbles = (page: Page) => chat(page).locator('.bubble .text').allInnerTexts();
    await expect.poll(() => bubbles(py), { timeout: 15_000 }).toContain('and then this');
    expect(await bubbles(py)).toEqual(['only once', 'and then this']);
    await expect.poll(() => bubbles(px)).toEqual(['only once', 'and then this']);
    const copies = async (owner: AppUser, friend: AppUser) =>
      (await owner.chats.readAll(owner.uid, friend.uid)).map((message) => message.value.message);
    expect(await copies(xena, yuri)).toEqual(['only once', 'and then this']);
    expect(await copies(yuri, xena)).toEqual(['only once', 'and then this']);
    await screenshot(py, 'chat-double-tap-once');
    await Promise.all([cx.close(), cy.close()]);
  });
});
