import type { BrowserContext, ConsoleMessage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUserContext, openApp, readLocalStorage, startApp, type AppHarness } from '../support/browser';
import { legacySend } from '../support/push-send';
import { seedAppUser } from '../support/seed';
import { arriveOnFriendList, logIn } from './accounts-screens';

let app: AppHarness;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** The notifications the app logged ("Push notification received") in any page of the context. */
function loggedNotifications(context: BrowserContext): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  context.on('console', (message: ConsoleMessage) => {
    if (!message.text().startsWith('Push notification received')) return;
    void message
      .args()[1]
      ?.jsonValue()
      .then((value: unknown) => seen.push(value as Record<string, unknown>));
  });
  return seen;
}

describe('push on the web build', () => {
  it('a page gets a registration id the sign-in claims, keeps it across reloads, receives legacy sends', async () => {
    const user = await seedAppUser(app.backend, { name: 'Ann' });
    const context = await newUserContext(app.browser, { localStorage: { isFirstTimeLoginTrue: 'true' } });
    const received = loggedNotifications(context);
    let page = await openApp(context, app.url, '/login');
    await expect
      .poll(async () => (await readLocalStorage(page, ['RegId']))[0], { timeout: 15_000 })
      .toMatch(/^zendrel-/);
    const [regId] = await readLocalStorage(page, ['RegId']);
    // Nobody has signed in on this device yet: nothing is sent to it.
    expect((await legacySend(app.url, regId!, 'Request', 'too early')).results).toEqual([{ error: 'NotRegistered' }]);

    // The sign-in copies the id into the user's record and claims the device with the user's ID token.
    await logIn(page, user.email, user.password);
    await arriveOnFriendList(page);
    await expect.poll(async () => (await user.users.read(user.uid))?.pushToken).toBe(regId);
    await expect
      .poll(
        async () =>
          (await legacySend(app.url, regId!, 'Request', 'You have a new request from bob@example.com')).success,
      )
      .toBe(1);
    await expect
      .poll(() => received, { timeout: 10_000 })
      .toEqual([expect.objectContaining({ title: 'Request', message: 'You have a new request from bob@example.com' })]);

    // Sent while the page is closed: delivered when it opens again (the session restored), under the
    // same id. Delivery is at least once: what reached a page just before it closed may come once more.
    await page.close();
    expect(await legacySend(app.url, regId!, 'Accept Request', 'waiting')).toMatchObject({ success: 1 });
    page = await openApp(context, app.url, '/');
    await arriveOnFriendList(page);
    await expect.poll(() => received.map((n) => n['message']), { timeout: 10_000 }).toContain('waiting');
    expect(new Set(received.map((n) => n['title']))).toEqual(new Set(['Request', 'Accept Request']));
    expect((await readLocalStorage(page, ['RegId']))[0]).toBe(regId);

    // The six-digit start-up placeholder is refused by the push service, never a crash.
    expect((await legacySend(app.url, '123456', 'Request', 'x')).results).toEqual([{ error: 'NotRegistered' }]);
    await context.close();
  });
});
