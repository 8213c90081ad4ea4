import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../support/backend';
import {
  newUserContext,
  openApp,
  screenshot,
  startApp,
  transitionsSettled,
  visibleText,
  type AppHarness,
} from '../support/browser';
import { makeFriends, uniqueEmail } from '../support/sdk-user';
import { seedAppUser, type AppUser } from '../support/seed';

/**
 * The friend list as a person with a few friends uses it in two browser profiles: a friend's new
 * name and photo showing while the list and the conversation are open, the search by name or
 * e-mail (offline too), long names, the offer of notifications, and a chosen file that is no picture.
 */

let app: AppHarness;
let xena: AppUser;
let yuri: AppUser;
let cx: BrowserContext;
let cy: BrowserContext;
let px: Page;
let py: Page;

const LONG_NAME = 'Zacharias Bartholomew Featherstonehaugh-Montgomery of the Western Isles';

const friendList = (page: Page) => page.locator('page-friendlist-page:not(.ion-page-hidden)');
const chat = (page: Page) => page.locator('page-chat:not(.ion-page-hidden)');
const rowNames = (page: Page) => friendList(page).locator('.friend-row__name').allInnerTexts();
const search = (page: Page) => friendList(page).locator('ion-searchbar input');

beforeAll(async () => {
  app = await startApp();
  const [x, y, zed, wanda] = await Promise.all([
    seedAppUser(app.backend, { name: 'Xena Park' }),
    seedAppUser(app.backend, { name: 'Yuri' }),
    seedAppUser(app.backend, { name: LONG_NAME }),
    seedAppUser(app.backend, { name: '', email: uniqueEmail('wanda.search') }),
  ]);
  [xena, yuri] = [x, y];
  await Promise.all([makeFriends(x, y), makeFriends(zed, y), makeFriends(wanda, y)]);
  await Promise.all([zed.close(), wanda.close()]);
  [cx, cy] = await Promise.all([newUserContext(app.browser, x), newUserContext(app.browser, y)]);
  [px, py] = await Promise.all([cx, cy].map((context) => openApp(context, app.url, '/friendlist-page')));
  await friendList(py).locator('.friend-row').nth(2).waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  await Promise.all([cx?.close(), cy?.close()]);
  await Promise.all([xena?.close(), yuri?.close()]);
  await app?.close();
});

describe('friend list', () => {
  it("a friend's new name reaches the list, their new photo the open chat's header, then the list", async () => {
    // Xena renames herself on her own screen while Yuri's list is open.
    await px.getByRole('button', { name: 'menu' }).filter({ visible: true }).click();
    await px.locator('ion-menu').getByText('My Profile', { exact: true }).click();
    const profile = px.locator('page-profile-page');
    await expect.poll(() => profile.getByLabel('Name', { exact: true }).inputValue()).toBe('Xena Park');
    await profile.getByLabel('Name', { exact: true }).fill('Xena P. Renamed');
    await profile.getByRole('button', { name: 'Update' }).click();
    await px.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => rowNames(py), { timeout: 15_000 }).toContain('Xena P. Renamed');

    await friendList(py).locator('.friend-row').filter({ hasText: 'Xena P. Renamed' }).click();
    await chat(py).locator('.friend-name').filter({ hasText: 'Xena P. Renamed' }).waitFor();
    const header = chat(py).locator('ion-title img.avatar');
    const before = await header.getAttribute('src');
    const chooser = px.waitForEvent('filechooser');
    await profile.getByAltText('Profile picture').click();
    await px.locator('ion-action-sheet').getByRole('button', { name: 'Upload from Gallery' }).click();
    await (await chooser).setFiles(join(REPO_ROOT, 'src/assets/image/first.png'));
    await expect.poll(async () => (await xena.users.read(xena.uid))?.profilePic, { timeout: 20_000 }).toMatch(/^http/);
    const url = (await xena.users.read(xena.uid))!.profilePic!;
    await expect.poll(() => header.getAttribute('src'), { timeout: 15_000 }).toBe(url);
    expect(url).not.toBe(before);
    await expect
      .poll(() => header.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth))
      .toBeGreaterThan(0);
    await screenshot(py, 'friend-list-chat-header-updated');

    await py.getByRole('button', { name: 'back' }).filter({ visible: true }).click();
    await transitionsSettled(py);
    const avatar = friendList(py).locator('.friend-row').filter({ hasText: 'Xena P. Renamed' }).locator('img');
    // The list keeps the new photo as a picture of its own, so it shows offline.
    await expect.poll(() => avatar.getAttribute('src'), { timeout: 15_000 }).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('the search narrows the list by name or e-mail address, also offline', async () => {
    await search(py).fill('renamed');
    await expect.poll(() => rowNames(py)).toEqual(['Xena P. Renamed']);
    await search(py).fill('WANDA.SEARCH');
    await expect.poll(() => rowNames(py)).toEqual([expect.stringMatching(/^wanda\.search/)]);
    await screenshot(py, 'friend-list-search');

    await cy.setOffline(true);
    await search(py).fill('zach');
    await expect.poll(() => rowNames(py)).toEqual([LONG_NAME]);
    await search(py).fill('nobody like this');
    await visibleText(py, 'No friend matches your search.').waitFor();
    await search(py).fill('');
    await expect.poll(() => rowNames(py)).toHaveLength(3);
    await cy.setOffline(false);
  });

  it('a long name ends in an ellipsis within its row', async () => {
    const row = friendList(py).locator('.friend-row').filter({ hasText: 'Zacharias' });
    const box = await row.boundingBox();
    expect(box?.height).toBe(72);
    const name = row.locator('.friend-row__name');
    const fits = await name.evaluate((el) => {
      const e = el as unknown as { scrollWidth: number; clientWidth: number; getClientRects(): { length: number } };
      return { clipped: e.scrollWidth > e.clientWidth, lines: e.getClientRects().length };
    });
    expect(fits).toEqual({ clipped: true, lines: 1 });
    type View = { getComputedStyle(el: unknown): { textOverflow: string } };
    expect(await name.evaluate((el) => (globalThis as unknown as View).getComputedStyle(el).textOverflow)).toBe(
      'ellipsis',
    );
    await screenshot(py, 'friend-list-long-name');
  });

  it('a chosen file that is no picture says so, and nothing is sent', async () => {
    await friendList(py).locator('.friend-row').filter({ hasText: 'Xena P. Renamed' }).click();
    await chat(py).waitFor();
    await transitionsSettled(py);
    await chat(py).getByRole('button', { name: 'Attach picture' }).click();
    await visibleText(py, 'Sending Image Options').waitFor();
    const chooser = py.waitForEvent('filechooser');
    await py.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
    await visibleText(py, 'That file is not a picture. Please choose a photo.').waitFor();
    expect(await chat(py).getByAltText('Picture message').count()).toBe(0);
    await py.getByRole('button', { name: 'back' }).filter({ visible: true }).click();
    await transitionsSettled(py);
  });
});

describe('the offer of notifications', () => {
  it('shows on the friend list with its reason until either answer puts it away; allowed already, never', async () => {
    const offer = (page: Page) =>
      friendList(page).getByText('Get a notification when a message arrives', { exact: false });
    const ann = await seedAppUser(app.backend, { name: 'Ann' });
    const context = await newUserContext(app.browser, ann);
    const page = await openApp(context, app.url, '/friendlist-page');
    await offer(page).waitFor();
    await screenshot(page, 'friend-list-notification-offer');
    // The browser says no (headless Chromium does without a prompt): where to change it is said.
    await friendList(page).getByRole('button', { name: 'Turn on notifications' }).click();
    await visibleText(
      page,
      'Notifications are blocked for Zendrel. You can allow them in the browser’s site settings.',
    ).waitFor();
    expect(await offer(page).count()).toBe(0);
    await page.reload();
    await visibleText(page, 'Friends').waitFor();
    await transitionsSettled(page);
    expect(await offer(page).count()).toBe(0);
    await context.close();

    const allowed = await newUserContext(app.browser, ann);
    await allowed.grantPermissions(['notifications']);
    const other = await openApp(allowed, app.url, '/friendlist-page');
    await visibleText(other, 'Friends').waitFor();
    await transitionsSettled(other);
    expect(await offer(other).count()).toBe(0);
    await allowed.close();

    const later = await newUserContext(app.browser, ann);
    const third = await openApp(later, app.url, '/friendlist-page');
    await offer(third).waitFor();
    await friendList(third).getByRole('button', { name: 'Not now' }).click();
    await offer(third).waitFor({ state: 'detached' });
    await third.reload();
    await visibleText(third, 'Friends').waitFor();
    await transitionsSettled(third);
    expect(await offer(third).count()).toBe(0);
    await later.close();
    await ann.close();
  });
});
