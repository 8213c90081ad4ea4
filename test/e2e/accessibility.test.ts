import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toDateStamp } from '../../src/providers/common/date-stamp';
import { axeViolations } from '../support/axe';
import { REPO_ROOT } from '../support/backend';
import {
  newUserContext,
  openApp,
  pageCondition,
  screenshot,
  startApp,
  transitionsSettled,
  visibleText,
  type AppHarness,
} from '../support/browser';
import { makeFriends } from '../support/sdk-user';
import { seedAppUser, type AppUser } from '../support/seed';
import { alertShown, field, tap } from './accounts-screens';

/**
 * Every screen, its sheets, alerts and toasts pass axe-core without a serious or critical
 * violation, in the system's light and dark colour schemes; the conversation's messages are a list
 * whose items name sender and time; the app's own colours follow the dark scheme.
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

/** The page in front (Ionic keeps hidden pages in the DOM). */
const front = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
const chat = (page: Page) => page.locator('page-chat:not(.ion-page-hidden)');

/** Fails with axe's findings when what the page shows now has a serious or critical violation. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  expect(await axeViolations(page), what).toEqual([]);
}

async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.locator('ion-menu-button').filter({ visible: true }).click();
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
  await pageCondition(page, `!document.querySelector('ion-menu').classList.contains('show-menu')`);
  await transitionsSettled(page);
}

/** Waits for the overlay (`ion-alert`, `ion-action-sheet`, ...) showing `text`, once it has come to rest. */
async function overlay(page: Page, tag: string, text: string) {
  const shown = page.locator(tag).filter({ hasText: text });
  await shown.waitFor({ state: 'visible', timeout: 15_000 });
  return shown;
}

async function closeOverlay(page: Page, tag: string, button: string): Promise<void> {
  const shown = page.locator(tag);
  await shown.getByRole('button', { name: button, exact: true }).click();
  await shown.waitFor({ state: 'detached' });
}

/** The relative luminance (0 black to 1 white) of a computed CSS colour `rgb(r, g, b)`. */
function luminance(color: string): number {
  const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
    const v = Number(c) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

describe.each(['light', 'dark'] as const)('in the %s colour scheme', (colorScheme) => {
  let x: AppUser;
  let y: AppUser;
  let z: AppUser;
  let cx: BrowserContext;
  let cy: BrowserContext;
  let cz: BrowserContext;
  let px: Page;
  let py: Page;
  let pz: Page;

  beforeAll(async () => {
    [x, y, z] = await Promise.all(
      ['Xena', 'Yuri', 'Zoe'].map((name) => seedAppUser(app.backend, { name: `${name} ${colorScheme}` })),
    );
    seeded.push(x!, y!, z!);
    await makeFriends(x!, y!);
    [cx, cy, cz] = await Promise.all([x!, y!, z!].map((u) => newUserContext(app.browser, { ...u, colorScheme })));
    [px, py, pz] = await Promise.all(
      [cx!, cy!, cz!].map(async (context) => {
        const page = await openApp(context, app.url, '/friendlist-page');
        await transitionsSettled(page);
        return page;
      }),
    );
  });

  afterAll(async () => {
    await Promise.all([cx?.close(), cy?.close(), cz?.close()]);
  });

  it('the intro, login and registration screens, with their alert, prompt and toast', async () => {
    const context = await newUserContext(app.browser, { colorScheme });
    try {
      const page = await openApp(context, app.url, '/');
      await page.locator('page-start').waitFor();
      await expectAccessible(page, 'intro slides');
      await page.getByRole('button', { name: 'Slide 3' }).click();
      await page.getByRole('button', { name: 'Continue' }).waitFor();
      await pageCondition(page, `document.querySelector('.slides').scrollLeft >= 2 * innerWidth - 1`);
      await expectAccessible(page, 'the last intro slide');

      await page.goto(new URL('/login', app.url).toString());
      await field(page, 'Email').waitFor();
      await expectAccessible(page, 'login');
      await tap(page, 'Log In');
      await alertShown(page);
      await expectAccessible(page, 'login: the alert of empty fields');
      await closeOverlay(page, 'ion-alert', 'OK');

      await tap(page, 'Forgot Password?');
      await alertShown(page);
      await expectAccessible(page, 'login: the password-reset prompt');
      await closeOverlay(page, 'ion-alert', 'Submit');
      await visibleText(page, "Email address can't be blank.").waitFor();
      await expectAccessible(page, 'login: a toast');

      await tap(page, 'Sign Up');
      await page.locator('page-register').waitFor();
      await expectAccessible(page, 'registration');
      if (colorScheme === 'dark') await screenshot(page, 'a11y-register-dark');
    } finally {
      await context.close();
    }
  });

  it('the friend list empty and with a friend, and the side menu', async () => {
    await visibleText(pz, 'Friends').waitFor();
    await front(pz).locator('.list-page__empty').waitFor();
    await expectAccessible(pz, 'the empty friend list');

    await front(px).getByText(`Yuri ${colorScheme}`, { exact: true }).waitFor();
    await expectAccessible(px, 'the friend list with a friend');

    await px.locator('ion-menu-button').filter({ visible: true }).click();
    await px.locator('ion-menu').getByText('Access Code :').waitFor({ state: 'visible' });
    await expectAccessible(px, 'the side menu');
    if (colorScheme === 'dark') await screenshot(px, 'a11y-menu-dark');
    await px.keyboard.press('Escape');
    await pageCondition(px, `!document.querySelector('ion-menu').classList.contains('show-menu')`);
  });

  it('sending a request, its alert and the offline toast; pending requests empty, with one, its sheet', async () => {
    await openFromMenu(pz, 'Send Request');
    await expectAccessible(pz, 'send request');
    const code = pz.locator('ion-input').getByPlaceholder('Access Code').filter({ visible: true });
    const send = pz.locator('ion-button', { hasText: 'Send Contact Request' }).filter({ visible: true });
    await code.fill('nobody');
    await send.click();
    await overlay(pz, 'ion-alert', 'Access Code Not Found');
    await alertShown(pz);
    await pz.locator('ion-loading').waitFor({ state: 'detached' });
    await expectAccessible(pz, 'send request: the not-found alert');
    await closeOverlay(pz, 'ion-alert', 'OK');
    await cz.setOffline(true);
    try {
      await send.click();
      await visibleText(pz, 'No internet connection.').waitFor();
      await expectAccessible(pz, 'send request: the offline toast');
    } finally {
      await cz.setOffline(false);
    }

    await openFromMenu(pz, 'Pending Requests');
    await front(pz).locator('.list-page__empty').waitFor();
    await expectAccessible(pz, 'no pending requests');
    await x.pendingRequests.send(z.uid, x.uid, toDateStamp(new Date()));
    const row = front(pz)
      .locator('ion-item')
      .filter({ hasText: `Xena ${colorScheme}` });
    await row.waitFor({ timeout: 15_000 });
    await expectAccessible(pz, 'a pending request');
    await row.click();
    await overlay(pz, 'ion-action-sheet', 'Friend Request');
    await expectAccessible(pz, 'the request sheet');
    await closeOverlay(pz, 'ion-action-sheet', 'Cancel');
  });

  it('the own profile and its gender choice', async () => {
    await openFromMenu(pz, 'My Profile');
    await front(pz).getByText('Access Code :').waitFor();
    await expectAccessible(pz, 'own profile');
    await front(pz).locator('ion-select').click();
    await overlay(pz, 'ion-action-sheet', 'Female');
    await expectAccessible(pz, 'own profile: the gender choice');
    await closeOverlay(pz, 'ion-action-sheet', 'Cancel');
    await openFromMenu(pz, 'Friend List');
  });

  it('a conversation with text and a photo, its sheets, a block, the friend profile and the image viewer', async () => {
    const open = async (page: Page, name: string) => {
      await front(page).getByText(name, { exact: true }).click();
      await chat(page).waitFor();
      await transitionsSettled(page);
    };
    const say = async (page: Page, text: string) => {
      await chat(page).getByPlaceholder('Type your message here').fill(text);
      await chat(page).getByRole('button', { name: 'Send' }).click();
    };
    await open(px, `Yuri ${colorScheme}`);
    await say(px, 'Hello Yuri, a picture follows');
    // Opened on an unread message: the "New messages" divider shows above it.
    await front(py)
      .locator('.friend-row')
      .filter({ hasText: `Xena ${colorScheme}` })
      .locator('ion-badge')
      .getByText('1', { exact: true })
      .waitFor({ timeout: 15_000 });
    await open(py, `Xena ${colorScheme}`);
    await chat(py).getByText('New messages', { exact: true }).waitFor({ timeout: 15_000 });
    await say(py, 'Hi Xena');
    await chat(px).getByText('Hi Xena').waitFor({ timeout: 15_000 });

    await chat(px).getByRole('button', { name: 'Attach picture' }).click();
    await overlay(px, 'ion-action-sheet', 'Sending Image Options');
    await expectAccessible(px, 'the picture sheet');
    const chooser = px.waitForEvent('filechooser');
    await px.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles(join(REPO_ROOT, 'src/assets/image/logo.png'));
    for (const page of [px, py]) {
      const picture = chat(page).getByAltText('Picture message');
      await picture.waitFor({ timeout: 20_000 });
      await expect
        .poll(() => picture.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth))
        .toBeGreaterThan(0);
    }
    await expectAccessible(px, 'a conversation (own messages)');
    await expectAccessible(py, "a conversation (the friend's messages)");
    if (colorScheme === 'dark') await screenshot(py, 'a11y-chat-dark');

    // A screen reader hears a list, each message with who sent it and when, before its text.
    const heard = [
      '- list:',
      '  - listitem: Today',
      '  - listitem: New messages',
      `  - listitem: "Xena ${colorScheme}, TIME: Hello Yuri, a picture follows"`,
      '  - listitem:',
      '    - text: "You, TIME: Hi Xena"',
      '    - img "Read": ✓✓',
      '  - listitem:',
      `    - text: "Xena ${colorScheme}, TIME:"`,
      '    - button "Picture message":',
      '      - img "Picture message"',
    ].join('\n');
    const pattern = heard.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replaceAll('TIME', '\\d{1,2}:\\d{2} (AM|PM)');
    // The own message's mark turns from "Sent" to "Read" once the friend's open conversation says so.
    await expect
      .poll(() => chat(py).locator('.messages').ariaSnapshot(), { timeout: 10_000 })
      .toMatch(new RegExp(`^${pattern}$`));

    // The app's own colours follow the scheme: bubbles and the list's background dark in dark mode.
    const colours = await py.evaluate(`(() => {
      const page = document.querySelector('page-chat:not(.ion-page-hidden)');
      const content = getComputedStyle(page.querySelector('ion-content')).getPropertyValue('--background');
      const probe = document.createElement('div');
      probe.style.color = content;
      document.body.append(probe);
      const list = getComputedStyle(probe).color;
      probe.remove();
      return [list, ...[...page.querySelectorAll('.bubble')].map((b) => getComputedStyle(b).backgroundColor)];
    })()`);
    for (const colour of colours as string[]) {
      if (colorScheme === 'dark') expect(luminance(colour), colour).toBeLessThan(0.1);
      else expect(luminance(colour), colour).toBeGreaterThan(0.6);
    }

    await chat(py).getByText('Hi Xena').click({ button: 'right' });
    await overlay(py, 'ion-action-sheet', 'Copy');
    await expectAccessible(py, 'the copy sheet');
    await closeOverlay(py, 'ion-action-sheet', 'Cancel');

    await chat(px).getByRole('button', { name: 'Options' }).click();
    await overlay(px, 'ion-action-sheet', 'Block User');
    await expectAccessible(px, 'the friend options');
    await px.getByRole('button', { name: 'Block User' }).click();
    await overlay(px, 'ion-alert', 'User have been blocked successfully');
    await alertShown(px);
    await expectAccessible(px, 'the blocked alert');
    await closeOverlay(px, 'ion-alert', 'OK');
    await visibleText(py, 'The other user have blocked you').waitFor({ timeout: 15_000 });
    await expectAccessible(px, 'a conversation one blocked');
    await expectAccessible(py, 'a conversation blocked by the friend');
    await chat(px).getByRole('button', { name: 'Options' }).click();
    await px.getByRole('button', { name: 'Unblock User' }).click();
    await closeOverlay(px, 'ion-alert', 'OK');

    await chat(py).locator('.friend').click();
    const profile = py.locator('page-show-profile:not(.ion-page-hidden)');
    await profile.getByText(`Access Code : ${x.accessCode}`).waitFor();
    await expectAccessible(py, "the friend's profile");

    await chat(px).getByAltText('Picture message').click();
    const viewer = px.locator('ion-modal page-image-popup');
    await viewer.getByAltText('Picture').waitFor();
    await expectAccessible(px, 'the image viewer');
    await viewer.getByRole('button', { name: 'Close' }).click();
    await viewer.waitFor({ state: 'detached' });
  });
});
