import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newUserContext,
  openApp,
  pageCondition,
  readLocalStorage,
  screenshot,
  startApp,
  transitionsSettled,
  visibleText,
  type AppHarness,
} from '../support/browser';
import { makeFriends } from '../support/sdk-user';
import { legacySend } from '../support/push-send';
import { seedAppUser, type AppUser } from '../support/seed';
import { arriveOnFriendList, logIn, logOut, recordOf } from './accounts-screens';

/**
 * What a person learns of while the app runs, in two browser profiles: a notice naming the sender
 * of a message for a conversation not on screen (its tap opens it), a system notification while the
 * app is out of sight, the unread count in the title and the side menu; and whose pushes a device
 * gets once one account has logged out and another signed in.
 */

let app: AppHarness;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/**
 * Lets a test see the system notifications a page shows (the real API, recorded as they are made)
 * and put the page out of sight: headless Chromium keeps every page visible, so the page's own
 * visibility is what the test sets.
 */
const NOTIFICATION_PROBE = `(() => {
  const Real = window.Notification;
  const shown = [];
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      shown.push({ title, body: options && options.body, tag: options && options.tag, notification: this });
    }
    static get permission() { return Real.permission; }
    static requestPermission(...args) { return Real.requestPermission(...args); }
  }
  window.Notification = Recorded;
  window.__notifications = shown;
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  window.__setHidden = (value) => { hidden = value; document.dispatchEvent(new Event('visibilitychange')); };
})()`;

const shownNotifications = (page: Page) =>
  page.evaluate(`window.__notifications.map(({ title, body, tag }) => ({ title, body, tag }))`) as Promise<
    { title: string; body: string; tag: string }[]
  >;

const PLACEHOLDER = 'Type your message here';
const chat = (page: Page) => page.locator('page-chat:not(.ion-page-hidden)');
const friendList = (page: Page) => page.locator('page-friendlist-page:not(.ion-page-hidden)');
const pushNotice = (page: Page) => page.locator('ion-toast.push-notice');

async function openChat(page: Page, name: string): Promise<void> {
  await friendList(page).locator('.friend-row').filter({ hasText: name }).click();
  await chat(page).waitFor();
  await transitionsSettled(page);
}

async function send(page: Page, text: string): Promise<void> {
  await chat(page).getByPlaceholder(PLACEHOLDER).fill(text);
  await chat(page).getByRole('button', { name: 'Send' }).click();
}

describe('what arrives while the app runs', () => {
  let x: AppUser;
  let y: AppUser;
  let cx: BrowserContext;
  let cy: BrowserContext;
  let px: Page;
  let py: Page;

  beforeAll(async () => {
    [x, y] = await Promise.all([
      seedAppUser(app.backend, { name: 'Xena' }),
      seedAppUser(app.backend, { name: 'Yuri' }),
    ]);
    await makeFriends(x, y);
    [cx, cy] = await Promise.all([newUserContext(app.browser, x), newUserContext(app.browser, y)]);
    await cy.grantPermissions(['notifications']);
    await cy.addInitScript({ content: NOTIFICATION_PROBE });
    // Both open the friend list by its address, as after a reload: nobody signs in on a screen.
    py = await openApp(cy, app.url, '/friendlist-page');
    await pageCondition(py, `(localStorage.getItem('RegId') ?? '').startsWith('zendrel-')`, 15_000);
    // Y's device id in Y's record, as Y's last sign-in on this device would have left it.
    const [regId] = await readLocalStorage(py, ['RegId']);
    await y.users.updatePushToken(y.uid, regId!);
    px = await openApp(cx, app.url, '/friendlist-page');
    await friendList(px).locator('.friend-row').filter({ hasText: 'Yuri' }).waitFor({ timeout: 15_000 });
  });

  afterAll(async () => {
    await Promise.all([cx?.close(), cy?.close()]);
    await Promise.all([x?.close(), y?.close()]);
  });

  it('a message off screen: a notice naming the sender, counts in title and menu; its tap opens the chat', async () => {
    await openChat(px, 'Yuri');
    await send(px, 'dinner at 8?');

    // X opened the app at an address, so the sender's name comes from the restored profile.
    const notice = pushNotice(py);
    await notice.getByText('You have new Msg from Xena').waitFor({ timeout: 15_000 });
    await notice.getByText('dinner at 8?').waitFor();
    await expect.poll(() => py.title()).toBe('(1) Zendrel');
    await screenshot(py, 'notifications-notice');
    await notice.getByRole('button', { name: 'Open' }).click();
    await chat(py).waitFor();
    await chat(py).locator('.friend-name').filter({ hasText: 'Xena' }).waitFor();
    // The open conversation resets the count.
    await expect.poll(() => py.title(), { timeout: 15_000 }).toBe('Zendrel');

    // While that conversation is on screen, its messages bring no notice.
    await send(px, 'see you');
    await chat(py).getByText('see you').waitFor({ timeout: 15_000 });
    expect(await pushNotice(py).count()).toBe(0);
    await py.getByRole('button', { name: 'back' }).filter({ visible: true }).click();
    await friendList(py).waitFor();

    // A request waiting and an unread message show beside their menu entries.
    const zoe = await seedAppUser(app.backend, { name: 'Zoe' });
    await zoe.pendingRequests.send(y.uid, zoe.uid, '2024-3-5 9:7:2');
    await send(px, 'one more');
    await expect.poll(() => py.title(), { timeout: 15_000 }).toBe('(1) Zendrel');
    await py.getByRole('button', { name: 'menu' }).filter({ visible: true }).click();
    const menuBadge = (entry: string) =>
      py.locator('ion-menu ion-item').filter({ hasText: entry }).locator('ion-badge');
    await expect.poll(() => menuBadge('Pending Requests').innerText(), { timeout: 15_000 }).toBe('1');
    expect(await menuBadge('Friend List').innerText()).toBe('1');
    expect(await menuBadge('My Profile').count()).toBe(0);
    await screenshot(py, 'notifications-menu-counts');
    await py.locator('ion-menu').getByText('Friend List', { exact: true }).click();
    await zoe.close();
  });

  it('out of sight and allowed: a system notification, whose click brings the app to the conversation', async () => {
    await transitionsSettled(py);
    await friendList(py).waitFor();
    await py.evaluate(`window.__setHidden(true)`);
    await send(px, 'are you there?');
    await expect
      .poll(() => shownNotifications(py), { timeout: 15_000 })
      .toEqual([{ title: 'You have new Msg from Xena', body: 'are you there?', tag: `message-${x.uid}` }]);
    expect(await pushNotice(py).getByText('are you there?').count()).toBe(0);

    await py.evaluate(
      `window.__setHidden(false); window.__notifications[0].notification.dispatchEvent(new Event('click'))`,
    );
    await chat(py).locator('.friend-name').filter({ hasText: 'Xena' }).waitFor();
    await chat(py).getByText('are you there?').waitFor();
  });
});

describe('one device, two accounts one after the other', () => {
  it("after an online log-out the first account's record no longer names the device: its pushes stop", async () => {
    const [ann, bob] = await Promise.all([
      seedAppUser(app.backend, { name: 'Ann' }),
      seedAppUser(app.backend, { name: 'Bob' }),
    ]);
    const device = await newUserContext(app.browser, { localStorage: { isFirstTimeLoginTrue: 'true' } });
    const page = await openApp(device, app.url, '/login');
    await logIn(page, ann.email, ann.password);
    await arriveOnFriendList(page);
    await pageCondition(page, `(localStorage.getItem('RegId') ?? '').startsWith('zendrel-')`, 15_000);
    const [regId] = await readLocalStorage(page, ['RegId']);
    await expect.poll(async () => (await ann.users.read(ann.uid))?.pushToken).toBe(regId);

    await logOut(page);
    expect(recordOf(app.backend, ann.email)?.record.pushToken).toBe('123456');

    await logIn(page, bob.email, bob.password);
    await arriveOnFriendList(page);
    await expect.poll(async () => (await bob.users.read(bob.uid))?.pushToken).toBe(regId);
    expect((await ann.users.read(ann.uid))?.pushToken).toBe('123456');
    // A push to whatever Ann's record names reaches no device.
    expect((await legacySend(app.url, '123456', 'You have new Msg from Cy', 'for Ann')).results).toEqual([
      { error: 'NotRegistered' },
    ]);
    await device.close();
    await Promise.all([ann.close(), bob.close()]);
  });
});

describe('a reload', () => {
  it('on the friend list keeps the side-menu header filled from the profile cached at sign-in', async () => {
    const cleo = await seedAppUser(app.backend, { name: 'Cleo' });
    const device = await newUserContext(app.browser, { localStorage: { isFirstTimeLoginTrue: 'true' } });
    const page = await openApp(device, app.url, '/login');
    await logIn(page, cleo.email, cleo.password);
    await arriveOnFriendList(page);
    // The cloud record changes after the sign-in; the header after the reload comes from this device.
    await cleo.users.updateProfile(cleo.uid, { name: 'Cleo (renamed elsewhere)', status: '', gender: '' });
    await page.reload();
    await visibleText(page, 'Friends').waitFor();
    await page.getByRole('button', { name: 'menu' }).filter({ visible: true }).click();
    const menu = page.locator('ion-menu');
    await expect
      .poll(() => menu.locator('.menu-user__code-value').innerText(), { timeout: 15_000 })
      .toBe(cleo.accessCode);
    expect(await menu.locator('.menu-user__name').innerText()).toBe('Cleo');
    await screenshot(page, 'shell-menu-after-reload');
    await device.close();
    await cleo.close();
  });
});
