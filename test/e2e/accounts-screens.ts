import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { UserRecord } from '../../src/data/cloud/records';
import { pageCondition, transitionsSettled, visibleText } from '../support/browser';
import { withAdminDatabase } from '../support/admin-database';
import type { TestBackend } from '../support/backend';

/** What the accounts e2e tests do on the sign-in screens, by the texts a user sees. */

export const pathOf = (page: Page) => new URL(page.url()).pathname;

/** The `users` record with this e-mail address, found by the administrator (nobody else may list `users`). */
export function recordOf(b: TestBackend, email: string): { uid: string; record: UserRecord } | undefined {
  const all = withAdminDatabase(b, (db) => db.read('users')) as Record<string, UserRecord> | null;
  const found = Object.entries(all ?? {}).find(([, record]) => record.email === email);
  return found && { uid: found[0], record: found[1] };
}

/** System alerts (the browser's own dialogs) the page shows from now on; each is accepted. */
export function systemAlerts(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

/** The text field of the visible page with this placeholder (Ionic repeats it on the field's host element). */
export function field(page: Page, placeholder: string) {
  return page
    .locator('input')
    .and(page.getByPlaceholder(placeholder, { exact: true }))
    .filter({ visible: true });
}

export async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  await field(page, placeholder).fill(value);
}

export async function tap(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).filter({ visible: true }).click();
}

/** Waits for the alert that says exactly `text`, then closes it with "OK". */
export async function dismissAlert(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ has: page.getByText(text, { exact: true }) });
  await alert.waitFor({ state: 'visible' });
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Waits until an alert has finished appearing (for a screenshot). */
export async function alertShown(page: Page): Promise<void> {
  await pageCondition(
    page,
    `(() => {
    const wrapper = document.querySelector('ion-alert .alert-wrapper');
    return wrapper !== null && getComputedStyle(wrapper).opacity === '1';
  })()`,
  );
}

/** The friend list is the root and no loading indicator is left open. */
export async function arriveOnFriendList(page: Page): Promise<void> {
  await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe('/friendlist-page');
  await visibleText(page, 'Friends').waitFor();
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
}

/** Opens the side menu; the header's name, picture and access code. */
export async function menuHeader(page: Page): Promise<{ name: string; picture: string | null; code: string }> {
  await page.getByRole('button', { name: 'menu' }).filter({ visible: true }).click();
  const menu = page.locator('ion-menu');
  await menu.getByText('Access Code :').waitFor({ state: 'visible' });
  return {
    name: ((await menu.locator('.menu-user__name').textContent()) ?? '').trim(),
    picture: await menu.getByAltText('Profile photo').getAttribute('src'),
    code: ((await menu.locator('.menu-user__code-value').textContent()) ?? '').trim(),
  };
}

/** Closes the open side menu once its opening has ended (Ionic ignores a close meanwhile); waits until it is gone. */
export async function closeMenu(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(`document.querySelector('ion-menu').isOpen()`)).toBe(true);
  await page.evaluate(`document.querySelector('ion-menu').close()`);
  await expect.poll(() => page.locator('ion-menu').isVisible()).toBe(false);
}

/** "Log Out" from the side menu (opened when it is not); ends on the login screen. */
export async function logOut(page: Page): Promise<void> {
  const menu = page.locator('ion-menu');
  if (!(await menu.getByText('Log Out', { exact: true }).isVisible())) {
    await page.getByRole('button', { name: 'menu' }).filter({ visible: true }).click();
  }
  await menu.getByText('Log Out', { exact: true }).click();
  await expect.poll(() => pathOf(page)).toBe('/login');
  await transitionsSettled(page);
}

/** "Sign Up" on the login screen: registration, pushed on top of it. */
export async function openRegistration(page: Page): Promise<void> {
  await tap(page, 'Sign Up');
  await expect.poll(() => pathOf(page)).toBe('/register');
  await transitionsSettled(page);
}

export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await fill(page, 'Email', email);
  await fill(page, 'Password', password);
  await tap(page, 'Log In');
}

/**
 * From the next load of `page` on: the screens and overlays in the order they first appear
 * (`screensSeen`), so a test can tell what a start went through, not only where it ended.
 */
export async function watchScreens(page: Page): Promise<void> {
  await page.addInitScript({
    content: `(() => {
      const seen = (window.__screensSeen = []);
      const tags = ['page-login', 'page-friendlist-page', 'ion-loading'];
      new MutationObserver(() => {
        for (const tag of tags) if (!seen.includes(tag) && document.querySelector(tag)) seen.push(tag);
      }).observe(document, { childList: true, subtree: true });
    })()`,
  });
}

/** What `watchScreens` saw since the page's last load. */
export function screensSeen(page: Page): Promise<string[]> {
  return page.evaluate('window.__screensSeen') as Promise<string[]>;
}
