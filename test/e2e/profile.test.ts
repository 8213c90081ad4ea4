import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { REPO_ROOT } from '../support/backend';
import {
  createSignedInUser,
  newUserContext,
  openApp,
  screenshot,
  startApp,
  transitionsSettled,
  visibleText,
  type AppHarness,
} from '../support/browser';
import { seedAppUser, type AppUser } from '../support/seed';
import { closeMenu } from './accounts-screens';
import { makeFriends } from '../support/sdk-user';

/** Pictures the file chooser hands over (the web camera's chooser). */
const GALLERY_PICTURE = join(REPO_ROOT, 'src/assets/image/first.png');
const MENU_PICTURE = join(REPO_ROOT, 'src/assets/image/logo.png');

let app: AppHarness;
const users: AppUser[] = [];

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await Promise.all(users.map((user) => user.close()));
  await app?.close();
});

async function seeded(name: string): Promise<AppUser> {
  const user = await seedAppUser(app.backend, { name });
  users.push(user);
  return user;
}

/** The texts of the system alerts (`window.alert` on the web) the page shows, each accepted. */
function systemAlerts(page: Page): string[] {
  const texts: string[] = [];
  page.on('dialog', (dialog) => {
    texts.push(dialog.message());
    void dialog.accept();
  });
  return texts;
}

/**
 * Opens the profile screen signed in as `user`, once its form shows the cached or cloud values
 * (the e-mail address; an empty line for a user without a record).
 */
async function openProfile(context: BrowserContext, user: { email: string }): Promise<Page> {
  const page = await openApp(context, app.url, '/profile-page');
  await profileScreen(page).getByText(`Email : ${user.email}`.trim(), { exact: true }).waitFor();
  return page;
}

const profileScreen = (page: Page) => page.locator('page-profile-page');
const field = (page: Page, label: string) => profileScreen(page).getByLabel(label, { exact: true });
const photo = (page: Page) => profileScreen(page).getByAltText('Profile picture');
const menuPhoto = (page: Page) => page.locator('ion-menu').getByAltText('Profile photo');

async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'menu' }).filter({ visible: true }).click();
  await page.locator('ion-menu').getByText('Zendrel', { exact: true }).waitFor({ state: 'visible' });
  // The menu counts as open once it has finished sliding in.
  await expect.poll(() => page.evaluate(`document.querySelector('ion-menu').isOpen()`)).toBe(true);
}

/** Taps the alert's "OK" once an alert with `text` is showing. */
async function okAlert(page: Page, text: string | RegExp): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.getByText(text).waitFor();
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Picks `file` through the sheet button that opens the file chooser. */
async function pickFile(page: Page, sheetButton: string, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: sheetButton }).click();
  await (await chooser).setFiles(file);
}

describe('own profile', () => {
  it('shows the cached profile, saves name, gender and status, and the side menu shows the new name', async () => {
    const ann = await seeded('Ann');
    const context = await newUserContext(app.browser, { localStorage: ann.localStorage });
    const page = await openProfile(context, ann);
    await expect.poll(() => field(page, 'Name').inputValue()).toBe('Ann');
    await expect(profileScreen(page).getByText(ann.accessCode, { exact: true }).isVisible()).resolves.toBe(true);
    // An empty gender selects nothing.
    expect(
      await profileScreen(page)
        .locator('ion-select')
        .evaluate((select) => (select as unknown as { value: unknown }).value),
    ).toBe('');
    await visibleText(page, 'Share this access code to people, so they can send contact request to you.').waitFor();
    expect(await photo(page).getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await screenshot(page, 'profile-before');

    await field(page, 'Name').fill(`Ann O'Neil`);
    await profileScreen(page).locator('ion-select').click();
    await page.locator('ion-action-sheet').getByText('Female', { exact: true }).click();
    // At a person's pace: the sheet has gone before the next tap (an alert opened while it closes
    // can leave the page hidden from assistive technology, ionic-framework#29396).
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await field(page, 'Status').fill('Out "today"');
    await profileScreen(page).getByRole('button', { name: 'Update' }).click();
    await okAlert(page, 'Profile Updated Successfully.');

    const record = await ann.users.read(ann.uid);
    expect(record).toMatchObject({ name: `Ann O'Neil`, gender: 'Female', status: 'Out "today"' });
    await openMenu(page);
    await page.locator('ion-menu').getByText(`Ann O'Neil`, { exact: true }).waitFor();
    await screenshot(page, 'profile-menu-after-save');
    await closeMenu(page);
    await screenshot(page, 'profile-after');

    // The cache followed: a fresh start shows the saved values.
    await page.reload();
    await profileScreen(page).getByText(`Email : ${ann.email}`).waitFor();
    await expect.poll(() => field(page, 'Status').inputValue()).toBe('Out "today"');
    expect(await field(page, 'Name').inputValue()).toBe(`Ann O'Neil`);

    // Ann saves on her second device while typing, unsaved, on this one: the typed status stays,
    // the name she did not touch here follows.
    await field(page, 'Status').fill('typing, not saved');
    const tabletContext = await newUserContext(app.browser, { localStorage: ann.localStorage });
    const tablet = await openProfile(tabletContext, ann);
    await expect.poll(() => field(tablet, 'Name').inputValue()).toBe(`Ann O'Neil`);
    await field(tablet, 'Name').fill('Ann B');
    await field(tablet, 'Status').fill('changed elsewhere');
    await profileScreen(tablet).getByRole('button', { name: 'Update' }).click();
    await okAlert(tablet, 'Profile Updated Successfully.');
    await expect.poll(() => field(page, 'Name').inputValue()).toBe('Ann B');
    expect(await field(page, 'Status').inputValue()).toBe('typing, not saved');
    await screenshot(page, 'profile-unsaved-edit-kept');
    // Saving it here sends the kept edit; from then on the field follows the record again.
    await profileScreen(page).getByRole('button', { name: 'Update' }).click();
    await okAlert(page, 'Profile Updated Successfully.');
    expect(await ann.users.read(ann.uid)).toMatchObject({ name: 'Ann B', status: 'typing, not saved' });
    await expect.poll(() => field(tablet, 'Status').inputValue()).toBe('typing, not saved');
    await ann.users.updateProfile(ann.uid, { name: 'Ann B', status: 'changed elsewhere', gender: 'Female' });
    await expect.poll(() => field(page, 'Status').inputValue()).toBe('changed elsewhere');
    await Promise.all([context.close(), tabletContext.close()]);
  });

  it('tapping the access code copies it and shows it in an alert', async () => {
    const bob = await seeded('Bob');
    const context = await newUserContext(app.browser, { localStorage: bob.localStorage });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    const page = await openProfile(context, bob);
    const alerts = systemAlerts(page);
    await profileScreen(page).getByText('Access Code :').click();
    await expect.poll(() => alerts).toEqual([bob.accessCode]);
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(bob.accessCode);
    await context.close();
  });

  it('a save that cannot be made is reported, and nothing claims success', async () => {
    // Offline: nothing is written.
    const cy = await seeded('Cy');
    const context = await newUserContext(app.browser, { localStorage: cy.localStorage });
    const page = await openProfile(context, cy);
    await expect.poll(() => field(page, 'Name').inputValue()).toBe('Cy');
    // Saved online first: the web network plugin loads on its first use, which fails offline.
    await field(page, 'Name').fill('Cy online');
    await profileScreen(page).getByRole('button', { name: 'Update' }).click();
    await okAlert(page, 'Profile Updated Successfully.');
    await context.setOffline(true);
    await field(page, 'Name').fill('Cy offline');
    await profileScreen(page).getByRole('button', { name: 'Update' }).click();
    await okAlert(page, 'Your profile could not be saved: no internet connection.');
    await screenshot(page, 'profile-save-offline');
    await context.setOffline(false);
    expect((await cy.users.read(cy.uid))?.name).toBe('Cy online');
    await openMenu(page);
    await page.locator('ion-menu').getByText('Cy online', { exact: true }).waitFor();
    await closeMenu(page);

    // Refused by the rules: an account without a user record cannot write a partial one.
    const stranger = await createSignedInUser(app.url, `stranger-${Date.now()}@example.com`);
    const strangerContext = await newUserContext(app.browser, {
      localStorage: { ...stranger.localStorage, isFirstTimeLoginTrue: 'true', IsLogin: 'true', userId: stranger.uid },
    });
    const refused = await openProfile(strangerContext, { email: '' });
    await field(refused, 'Name').fill('Nobody');
    await profileScreen(refused).getByRole('button', { name: 'Update' }).click();
    await okAlert(refused, /^Your profile could not be saved: .*permission/i);
    await expect(refused.locator('ion-alert').count()).resolves.toBe(0);
    await Promise.all([context.close(), strangerContext.close()]);
  });
});

describe('photo', () => {
  it('from the profile screen: the sheet, the gallery, the new picture at once, then cached, in the menu', async () => {
    const dee = await seeded('Dee');
    const context = await newUserContext(app.browser, { localStorage: dee.localStorage });
    const page = await openProfile(context, dee);
    const alerts = systemAlerts(page);
    // Every picture the photo area shows, in turn.
    await page.evaluate(`(() => {
      const img = document.querySelector('page-profile-page img[alt="Profile picture"]');
      window.__shown = [];
      const record = () => window.__shown.push(img.getAttribute('src'));
      new MutationObserver(record).observe(img, { attributeFilter: ['src'] });
    })()`);
    await photo(page).click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByText('Profile Picture', { exact: true }).waitFor();
    for (const button of ['Upload from Gallery', 'Capture from Camera', 'Cancel']) {
      await sheet.getByRole('button', { name: button }).waitFor();
    }
    await screenshot(page, 'profile-photo-sheet');
    await pickFile(page, 'Upload from Gallery', GALLERY_PICTURE);

    // First the download URL, then (through the record) the cached data URL.
    await expect.poll(async () => (await dee.users.read(dee.uid))?.profilePic, { timeout: 15_000 }).toMatch(/^http/);
    const url = (await dee.users.read(dee.uid))!.profilePic!;
    expect(decodeURIComponent(new URL(url).pathname)).toMatch(/\/o\/[0-9a-f-]{36}\.png$/);
    await expect.poll(() => photo(page).getAttribute('src'), { timeout: 15_000 }).toMatch(/^data:image\/jpeg;base64,/);
    const shown = (await page.evaluate('window.__shown')) as string[];
    expect(shown.indexOf(url)).toBeGreaterThanOrEqual(0);
    expect(shown.slice(shown.indexOf(url) + 1).every((src) => src.startsWith('data:image/jpeg;base64,'))).toBe(true);
    await openMenu(page);
    expect(await menuPhoto(page).getAttribute('src')).toBe(url);
    await closeMenu(page);
    await screenshot(page, 'profile-photo-after');

    await page.reload();
    await profileScreen(page).getByText(`Email : ${dee.email}`).waitFor();
    await expect.poll(() => photo(page).getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);

    // The camera: without a camera device the web camera offers its own file chooser.
    await photo(page).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Capture from Camera' }).click();
    await page.locator('pwa-camera-modal-instance').getByText('Choose image', { exact: true }).click();
    await (await chooser).setFiles(MENU_PICTURE);
    await expect.poll(async () => (await dee.users.read(dee.uid))?.profilePic, { timeout: 15_000 }).not.toBe(url);
    const cameraUrl = (await dee.users.read(dee.uid))!.profilePic!;
    expect(decodeURIComponent(new URL(cameraUrl).pathname)).toMatch(/\/o\/\d+-[0-9a-f-]{36}\.jpg$/);
    expect(alerts).toEqual([]);
    await context.close();
  });

  it('side menu: the "Profile Photo" sheet, the header shows the new picture, as does the next start', async () => {
    const eve = await seeded('Eve');
    const context = await newUserContext(app.browser, { localStorage: eve.localStorage });
    const page = await openProfile(context, eve);
    const alerts = systemAlerts(page);
    await openMenu(page);
    await menuPhoto(page).click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByText('Profile Photo', { exact: true }).waitFor();
    await screenshot(page, 'profile-menu-photo-sheet');
    // Cancel changes nothing.
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await menuPhoto(page).getAttribute('src')).toBe('assets/image/profile.png');

    await menuPhoto(page).click();
    await pickFile(page, 'Upload Photo', MENU_PICTURE);
    await expect
      .poll(() => menuPhoto(page).getAttribute('src'), { timeout: 15_000 })
      .toMatch(/^http.*\.jpg\?alt=media/);
    const url = (await menuPhoto(page).getAttribute('src'))!;
    expect(decodeURIComponent(new URL(url).pathname)).toMatch(/\/o\/\d+-[0-9a-f-]{36}\.jpg$/);
    await expect.poll(async () => (await eve.users.read(eve.uid))?.profilePic).toBe(url);
    await screenshot(page, 'profile-menu-new-photo');
    // The open profile screen follows the record as well.
    await closeMenu(page);
    await expect.poll(() => photo(page).getAttribute('src'), { timeout: 15_000 }).toMatch(/^data:image\/jpeg;base64,/);

    // The next start: the automatic login fills the header from the record.
    await page.goto(new URL('/', app.url).toString());
    await transitionsSettled(page);
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 30_000 }).toBe('/friendlist-page');
    await openMenu(page);
    // The header shows the cached profile's picture first, then the record's once it is read.
    await expect.poll(() => menuPhoto(page).getAttribute('src'), { timeout: 15_000 }).toBe(url);
    expect(alerts).toEqual([]);
    await context.close();
  });
});

describe('friend profile viewer', () => {
  it('a friend sees the saved name, gender and status on the other browser', async () => {
    const [gus, hal] = await Promise.all([seeded('Gus'), seeded('Hal')]);
    await makeFriends(gus, hal);
    const gusContext = await newUserContext(app.browser, { localStorage: gus.localStorage });
    const gusPage = await openProfile(gusContext, gus);
    await expect.poll(() => field(gusPage, 'Name').inputValue()).toBe('Gus');
    await field(gusPage, 'Name').fill('Gus the "Great"');
    await profileScreen(gusPage).locator('ion-select').click();
    await gusPage.locator('ion-action-sheet').getByText('Male', { exact: true }).click();
    // At a person's pace: the sheet has gone before the next tap (an alert opened while it closes
    // can leave the page hidden from assistive technology, ionic-framework#29396).
    await gusPage.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await field(gusPage, 'Status').fill(`it's me`);
    await profileScreen(gusPage).getByRole('button', { name: 'Update' }).click();
    await okAlert(gusPage, 'Profile Updated Successfully.');

    const halContext = await newUserContext(app.browser, { localStorage: hal.localStorage });
    const halPage = await openApp(halContext, app.url, '/friendlist-page');
    await visibleText(halPage, 'Gus the "Great"').click();
    await halPage.locator('page-chat').getByRole('button', { name: 'Gus the "Great"' }).click();
    const viewer = halPage.locator('page-show-profile');
    for (const line of [
      'Name : Gus the "Great"',
      'Gender : Male',
      `Status : it's me`,
      `Access Code : ${gus.accessCode}`,
    ]) {
      await viewer.getByText(line, { exact: true }).waitFor();
    }
    await screenshot(halPage, 'profile-seen-by-friend');
    await Promise.all([gusContext.close(), halContext.close()]);
  });
});
