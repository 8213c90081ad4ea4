import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toDateStamp } from '../../src/providers/common/date-stamp';
import { MESSAGES } from '../../src/providers/message/message';
import {
  brokenPictureProbe,
  newUserContext,
  openApp,
  readLocalStorage,
  screenshot,
  startApp,
  transitionsSettled,
  visibleText,
  type AppHarness,
  pageCondition,
} from '../support/browser';
import { withAdminDatabase } from '../support/admin-database';
import { seedAppUser, type AppUser } from '../support/seed';

/**
 * Two (or more) people on their own browser profiles find each other by access code and become
 * friends, live: the request, its refusals, the answers with their notifications, the friend lists,
 * and what the screens do offline.
 */

let app: AppHarness;
const seeded: AppUser[] = [];

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await Promise.all(seeded.map((user) => user.close()));
  await app?.close();
});

async function seed(name: string, code: string): Promise<AppUser> {
  const user = await seedAppUser(app.backend, { name, code });
  seeded.push(user);
  return user;
}

/** The notifications the app's push handler logged, in any page of the context. */
function loggedNotifications(context: BrowserContext): { title: string; message: string }[] {
  const seen: { title: string; message: string }[] = [];
  context.on('console', (message: ConsoleMessage) => {
    if (!message.text().startsWith('Push notification received')) return;
    void message
      .args()[1]
      ?.jsonValue()
      .then((value: unknown) => seen.push(value as { title: string; message: string }));
  });
  return seen;
}

interface Device {
  context: BrowserContext;
  page: Page;
  notifications: { title: string; message: string }[];
}

/**
 * A browser profile signed in as `user`, opened at `path`. Its push registration id becomes the
 * user's `pushToken`, as a sign-in on that device would make it.
 */
async function device(user: AppUser, path: string): Promise<Device> {
  const context = await newUserContext(app.browser, { localStorage: user.localStorage });
  const notifications = loggedNotifications(context);
  const page = await openApp(context, app.url, path);
  await pageCondition(page, `(localStorage.getItem('RegId') ?? '').startsWith('zendrel-')`, 15_000);
  const [regId] = await readLocalStorage(page, ['RegId']);
  await user.users.updatePushToken(user.uid, regId!);
  await transitionsSettled(page);
  return { context, page, notifications };
}

/** Opens a root screen through the side menu, as a user does. */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.locator('ion-menu-button').filter({ visible: true }).click();
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
  await pageCondition(page, `!document.querySelector('ion-menu').classList.contains('show-menu')`);
  await transitionsSettled(page);
}

const codeField = (page: Page) => page.locator('ion-input').getByPlaceholder('Access Code').filter({ visible: true });

async function pressSend(page: Page, code: string): Promise<void> {
  await codeField(page).fill(code);
  await page.locator('ion-button', { hasText: 'Send Contact Request' }).filter({ visible: true }).click();
}

/** Waits for the alert titled `title`, checks its sub-title, and closes it with "OK". */
async function answerAlert(page: Page, title: string, subTitle: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: title });
  await alert.waitFor({ state: 'visible', timeout: 15_000 });
  expect((await alert.locator('.alert-sub-title').innerText()).trim()).toBe(subTitle);
  // At a person's pace: the lookup's loading indicator has gone before "OK" is pressed.
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** The visible row of a list that shows `heading`. */
const row = (page: Page, heading: string) =>
  page
    .locator('ion-item')
    .filter({ has: page.locator('h2').getByText(heading, { exact: true }) })
    .filter({ visible: true });

/** How far the visible sliding row showing `heading` is open, in px (0 when closed or absent). */
function openAmount(page: Page, heading: string): Promise<number> {
  // A text expression, because the Node-side type check has no DOM types.
  return page.evaluate(`(async () => {
    const sliding = [...document.querySelectorAll('ion-item-sliding')]
      .find((s) => s.offsetParent !== null && s.querySelector('h2')?.textContent.trim() === ${JSON.stringify(heading)});
    return sliding ? Math.abs(await sliding.getOpenAmount()) : 0;
  })()`);
}

/**
 * Swipes a sliding row open towards its end options with a pointer drag, and waits until it has
 * come to rest open. A row that has only just appeared may not have its swipe gesture yet (Ionic
 * loads it asynchronously), so the drag is repeated.
 */
async function swipeOpen(page: Page, heading: string): Promise<void> {
  // A notice of a push (the answer to a request, say) may lie over the row: put away first, as a
  // person swipes it away, so the drag does not land on it and open what it is about.
  await page.evaluate(`Promise.all([...document.querySelectorAll('ion-toast.push-notice')].map((t) => t.dismiss()))`);
  for (let attempt = 0; attempt < 5; attempt++) {
    const box = (await row(page, heading).boundingBox())!;
    const y = box.y + box.height / 2;
    const startX = box.x + box.width - 20;
    await page.mouse.move(startX, y);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++) await page.mouse.move(startX - step * 20, y);
    await page.mouse.up();
    let last = -1;
    for (let check = 0; check < 10; check++) {
      await new Promise((resolve) => setTimeout(resolve, 150));
      const amount = await openAmount(page, heading);
      if (amount > 0 && amount === last) return;
      last = amount;
    }
  }
  throw new Error(`the row "${heading}" did not open`);
}

describe('contacts', () => {
  let xena: AppUser;
  let yuri: AppUser;
  let x: Device;
  let y: Device;

  beforeAll(async () => {
    [xena, yuri] = await Promise.all([seed('Xena Park', 'xq7k2m'), seed('Yuri Tan', 'yh4p9w')]);
    [x, y] = await Promise.all([device(xena, '/sendrequest-page'), device(yuri, '/newrequest-page')]);
  });

  afterAll(async () => {
    await Promise.all([x?.context.close(), y?.context.close()]);
  });

  it('X asks Y by code typed in capitals; Y sees it live, allows it, and both lists show the other', async () => {
    await visibleText(y.page, 'There is no new request for you').waitFor();

    await pressSend(x.page, 'YH4P9W');
    await answerAlert(x.page, 'Request Sent', `Friend request sent successfully to ${yuri.email}`);
    expect(await codeField(x.page).inputValue()).toBe('');
    // Nobody signed in on a screen of these devices: the app-wide state comes from the restored
    // session, so the sender is named by name.
    await expect
      .poll(() => y.notifications, { timeout: 10_000 })
      .toContainEqual(expect.objectContaining({ title: 'Request', message: 'You have a new request from Xena Park' }));

    // Y's screen lists the request without a reload.
    await row(y.page, 'Xena Park').waitFor({ timeout: 10_000 });
    expect(await visibleText(y.page, 'There is no new request for you').count()).toBe(0);
    const dateText = await row(y.page, 'Xena Park').locator('p').innerText();
    expect(dateText).toMatch(/^\S+ \d{1,2}:\d{2} (AM|PM)$/);
    await screenshot(y.page, 'contacts-pending-request');

    await swipeOpen(y.page, 'Xena Park');
    await screenshot(y.page, 'contacts-pending-request-swiped');
    await y.page.locator('ion-item-option').filter({ hasText: 'Allow' }).click();
    await answerAlert(y.page, 'Accepted', `Friend request accepted successfully for ${xena.email}`);
    await visibleText(y.page, 'There is no new request for you').waitFor();
    await expect
      .poll(() => x.notifications, { timeout: 10_000 })
      .toContainEqual(
        expect.objectContaining({ title: 'Accept Request', message: 'your have been connected with  Yuri Tan' }),
      );

    const [mine, theirs] = await Promise.all([
      yuri.friends.read(yuri.uid, xena.uid),
      xena.friends.read(xena.uid, yuri.uid),
    ]);
    expect(mine).toMatchObject({ SenderId: xena.uid, unreadCount: 0, block: 0, lastMessage: '' });
    expect(theirs).toMatchObject({ SenderId: yuri.uid, unreadCount: 0, block: 0, lastMessage: '' });
    expect(mine!.lastDate).toBe(mine!.DateCreated);
    expect(await yuri.pendingRequests.exists(yuri.uid, xena.uid)).toBe(false);

    await openFromMenu(x.page, 'Friend List');
    await openFromMenu(y.page, 'Friend List');
    await row(x.page, 'Yuri Tan').waitFor({ timeout: 10_000 });
    await row(y.page, 'Xena Park').waitFor({ timeout: 10_000 });
    // A new friend: empty preview, the acceptance's time of day, no badge.
    expect(await row(y.page, 'Xena Park').locator('ion-note').innerText()).toMatch(/^\d{1,2}:\d{2} (AM|PM)$/);
    expect(await row(y.page, 'Xena Park').locator('ion-badge').count()).toBe(0);
    await screenshot(x.page, 'contacts-friend-list');
  });

  it('refuses, each with its own alert: own code, unknown code, already friends, already sent', async () => {
    const zoe = await seed('Zoe Quinn', 'zr3m8t');
    // A record from before the code reservations: its code in mixed case, and nobody reserved it.
    const olga = await seed('Olga Old', 'ol2d3n');
    withAdminDatabase(app.backend, (db) => db.write(`users/${olga.uid}/access_code`, 'Od5Mv3'));
    await openFromMenu(x.page, 'Send Request');
    const cases: [code: string, title: string, subTitle: string, fieldAfter: string][] = [
      ['xq7k2m', 'Request Not Sent', 'You cannot send friend request to yourself.', 'xq7k2m'],
      [
        'zz9zz9',
        'Access Code Not Found',
        'Access code does not match to any user. Please enter correct access code.',
        '',
      ],
      ['', 'Access Code Not Found', 'Access code does not match to any user. Please enter correct access code.', ''],
      ['yh4p9w', 'Already Friends', `You are already friends with ${yuri.email}`, 'yh4p9w'],
      ['zR3M8t', 'Request Sent', `Friend request sent successfully to ${zoe.email}`, ''],
      ['zr3m8t', 'Request Already Sent', `You have already sent friends request to ${zoe.email}`, 'zr3m8t'],
      ['od5mv3', 'Request Sent', `Friend request sent successfully to ${olga.email}`, ''],
      ['OD5MV3', 'Request Already Sent', `You have already sent friends request to ${olga.email}`, 'OD5MV3'],
    ];
    for (const [code, title, subTitle, fieldAfter] of cases) {
      await pressSend(x.page, code);
      await answerAlert(x.page, title, subTitle);
      expect(await codeField(x.page).inputValue(), code).toBe(fieldAfter);
    }
    await screenshot(x.page, 'contacts-send-request');
    expect(await zoe.pendingRequests.exists(zoe.uid, xena.uid)).toBe(true);
    expect(await olga.pendingRequests.exists(olga.uid, xena.uid)).toBe(true);

    // Zoe denies from the row's sheet; Xena hears of it and may ask again.
    const z = await device(zoe, '/newrequest-page');
    await row(z.page, 'Xena Park').click();
    const sheet = z.page.locator('ion-action-sheet');
    await sheet.getByText('Friend Request', { exact: true }).waitFor();
    await z.page.locator('ion-loading').waitFor({ state: 'detached' });
    await screenshot(z.page, 'contacts-pending-request-sheet');
    await sheet.getByRole('button', { name: 'Reject' }).click();
    await answerAlert(z.page, 'Rejected', `Friend request rejected successfully for ${xena.email}`);
    await visibleText(z.page, 'There is no new request for you').waitFor();
    await expect
      .poll(() => x.notifications, { timeout: 10_000 })
      .toContainEqual(
        expect.objectContaining({ title: 'Reject Request', message: 'You have been rejected by Zoe Quinn' }),
      );
    await pressSend(x.page, 'zr3m8t');
    await answerAlert(x.page, 'Request Sent', `Friend request sent successfully to ${zoe.email}`);
    await row(z.page, 'Xena Park').waitFor({ timeout: 10_000 });

    // "Cancel" closes the sheet and leaves the request waiting.
    await row(z.page, 'Xena Park').click();
    await z.page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
    await z.page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    expect(await zoe.pendingRequests.exists(zoe.uid, xena.uid)).toBe(true);

    // Zoe has no friend yet: her friend list says so.
    await openFromMenu(z.page, 'Friend List');
    await visibleText(z.page, MESSAGES.NOFRIEND_MSG).waitFor({ timeout: 10_000 });
    await z.context.close();
  });

  it('an outcome alert closed at once, while the indicator still fades out, leaves the page reachable', async () => {
    await openFromMenu(x.page, 'Send Request');
    const root = `document.querySelector('ion-app > ion-router-outlet, ion-app ion-router-outlet')`;
    let overlapped = 0;
    for (let press = 0; press < 3; press++) {
      await codeField(x.page).fill('qq0qq0');
      // "OK" is pressed in the very frame the alert appears, before the loading indicator has left.
      const closed = x.page.evaluate(`new Promise((resolve) => {
        const look = () => {
          const alert = document.querySelector('ion-alert:not(.overlay-hidden)');
          const ok = alert?.querySelector('button.alert-button');
          if (!ok) return;
          observer.disconnect();
          const indicatorLeaving = document.querySelector('ion-loading:not(.overlay-hidden)') !== null;
          ok.click();
          resolve(indicatorLeaving);
        };
        const observer = new MutationObserver(look);
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      })`) as Promise<boolean>;
      await x.page.locator('ion-button', { hasText: 'Send Contact Request' }).filter({ visible: true }).click();
      if (await closed) overlapped++;
      await x.page.locator('ion-alert').waitFor({ state: 'detached' });
      await x.page.locator('ion-loading').waitFor({ state: 'detached' });
      // Every overlay has gone: nothing may keep the page hidden from assistive technology.
      expect(await x.page.evaluate(`${root}.getAttribute('aria-hidden')`)).toBeNull();
      expect(await x.page.evaluate(`document.body.classList.contains('backdrop-no-scroll')`)).toBe(false);
    }
    expect(overlapped).toBeGreaterThan(0);
    // The page still answers: its button brings the next alert, found by its role as a person's reader would.
    await pressSend(x.page, 'qq0qq0');
    await answerAlert(x.page, 'Access Code Not Found', MESSAGES.ACCESS_Code_NOT_FOUND_SUBTITLE);
    await x.page.getByRole('button', { name: 'Send Contact Request' }).waitFor();
  });

  it('requests both ways: the second "Allow" says "Already Friends" and the request waits until denied', async () => {
    const [vera, walt] = await Promise.all([seed('Vera Lind', 'vb6n2c'), seed('', 'wk5s7d')]);
    // Devices first: a row carries the requester's push id as it was when the row was read.
    const [v, w] = await Promise.all([device(vera, '/newrequest-page'), device(walt, '/newrequest-page')]);
    const stamp = toDateStamp(new Date());
    await vera.pendingRequests.send(walt.uid, vera.uid, stamp);
    await walt.pendingRequests.send(vera.uid, walt.uid, stamp);
    await row(w.page, 'Vera Lind').waitFor({ timeout: 10_000 });

    await swipeOpen(w.page, 'Vera Lind');
    await w.page.locator('ion-item-option').filter({ hasText: 'Allow' }).click();
    await answerAlert(w.page, 'Accepted', `Friend request accepted successfully for ${vera.email}`);

    // Walt has no name: Vera's list names him by e-mail address.
    await swipeOpen(v.page, walt.email);
    await v.page.locator('ion-item-option').filter({ hasText: 'Allow' }).click();
    await answerAlert(v.page, 'Already Friends', `You are already friends with ${walt.email}`);
    expect(await vera.pendingRequests.exists(vera.uid, walt.uid)).toBe(true);
    await row(v.page, walt.email).waitFor();

    await swipeOpen(v.page, walt.email);
    await v.page.locator('ion-item-option').filter({ hasText: 'Deny' }).click();
    await answerAlert(v.page, 'Rejected', `Friend request rejected successfully for ${walt.email}`);
    await visibleText(v.page, 'There is no new request for you').waitFor();
    await expect
      .poll(() => w.notifications, { timeout: 10_000 })
      .toContainEqual(
        expect.objectContaining({ title: 'Reject Request', message: 'You have been rejected by Vera Lind' }),
      );
    await Promise.all([v.context.close(), w.context.close()]);
  });

  it("a friend's last message shows as typed with its unread badge; its markup never runs", async () => {
    await y.page.evaluate('window.__pwned = undefined');
    await xena.friends.recordMessageToFriend(
      yuri.uid,
      xena.uid,
      toDateStamp(new Date()),
      '<b>Hi</b> &amp;<br /><img src=x onerror=window.__pwned=1>',
    );
    const friend = row(y.page, 'Xena Park');
    await friend.locator('ion-badge').filter({ hasText: '1' }).waitFor({ timeout: 10_000 });
    expect(await friend.locator('ion-label p').innerText()).toBe('<b>Hi</b> &amp; <img src=...');
    expect(await y.page.locator('img[src="x"]').count()).toBe(0);
    // Once a probe of the same address has failed, a handler of the preview's picture would have run.
    await brokenPictureProbe(y.page);
    expect(await y.page.evaluate('window.__pwned')).toBeUndefined();
    await screenshot(y.page, 'contacts-friend-list-message');

    // The row opens the conversation with that friend; it resets the count, and back on the list the badge is gone.
    await friend.click();
    await y.page.locator('page-chat .friend-name').getByText('Xena Park', { exact: true }).waitFor();
    await transitionsSettled(y.page);
    await y.page.locator('page-chat ion-back-button').click();
    await transitionsSettled(y.page);
    await friend.waitFor();
    await friend.locator('ion-badge').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('a long friend list keeps only the rows on screen in the page, and scrolls to the last', async () => {
    const owner = await seed('Olga Many', 'om1l2t');
    const friends = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const friend = await seedAppUser(app.backend, { name: `Friend ${String(i).padStart(2, '0')}` });
        seeded.push(friend);
        // Older friends first in the list: each one's last message a minute older than the one before.
        const stamp = toDateStamp(new Date(Date.now() - i * 60_000));
        await friend.pendingRequests.send(owner.uid, friend.uid, stamp);
        await owner.friends.createFriendship(owner.uid, friend.uid, stamp);
        return friend;
      }),
    );
    const o = await device(owner, '/friendlist-page');
    await row(o.page, 'Friend 00').waitFor({ timeout: 20_000 });
    // Every friend is in the list once the scroll area is 30 rows high.
    const viewport = `document.querySelector('page-friendlist-page cdk-virtual-scroll-viewport')`;
    await pageCondition(o.page, `${viewport}.scrollHeight >= ${friends.length} * 72`, 20_000);
    const drawn = await o.page.locator('page-friendlist-page ion-item').count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(friends.length);
    await o.page.evaluate(`${viewport}.scrollTo(0, ${viewport}.scrollHeight)`);
    await row(o.page, 'Friend 29').waitFor({ timeout: 10_000 });
    await screenshot(o.page, 'contacts-friend-list-long');
    await o.context.close();
  });

  it('offline: the friend list shows from the cache, the request screens say "No internet connection."', async () => {
    const una = await seed('Una Berg', 'ub2d4f');
    await una.pendingRequests.send(yuri.uid, una.uid, toDateStamp(new Date()));
    await openFromMenu(y.page, 'Pending Requests');
    await row(y.page, 'Una Berg').waitFor({ timeout: 10_000 });

    await y.context.setOffline(true);
    const noInternet = () => visibleText(y.page, 'No internet connection.');
    await row(y.page, 'Una Berg').click();
    await noInternet().waitFor();
    expect(await y.page.locator('ion-action-sheet').count()).toBe(0);
    await noInternet().waitFor({ state: 'detached', timeout: 10_000 });
    await swipeOpen(y.page, 'Una Berg');
    await y.page.locator('ion-item-option').filter({ hasText: 'Allow' }).click();
    await noInternet().waitFor();
    await noInternet().waitFor({ state: 'detached', timeout: 10_000 });

    await openFromMenu(y.page, 'Send Request');
    await pressSend(y.page, 'ub2d4f');
    await noInternet().waitFor();
    expect(await y.page.locator('ion-loading').count()).toBe(0);

    await openFromMenu(y.page, 'Friend List');
    await row(y.page, 'Xena Park').waitFor({ timeout: 10_000 });
    await screenshot(y.page, 'contacts-friend-list-offline');
    await y.context.setOffline(false);
    expect(await una.pendingRequests.exists(yuri.uid, una.uid)).toBe(true);
  });
});
