import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { messageDayText } from '../../src/pages/chat/display-entry';
import { formatAMPM } from '../../src/providers/common/clock-time';
import { newUserContext, openApp, startApp, transitionsSettled, type AppHarness } from '../support/browser';
import { chatRowStatement, seedLocalCache } from '../support/local-cache';
import { makeFriends } from '../support/sdk-user';
import { seedAppUser, type AppUser } from '../support/seed';

/**
 * A long cached conversation opened offline: it opens at its newest messages and draws earlier ones
 * from the cache as the user scrolls up, until the whole conversation shows in sending order under
 * the same day dividers as if all of it had been drawn at once; of a longer one, the newest rows
 * are let go on the way up (at most 200 are drawn) and drawn again on the way down.
 */

const CACHED = 130;
/** Days of the cached messages: 50 on the first, 50 on the second, 30 on the third. */
const dayOf = (i: number) => new Date(2024, 2, 5 + Math.min(2, Math.floor(i / 50)), 9, i % 60);

let app: AppHarness;
let x: AppUser;
let y: AppUser;

beforeAll(async () => {
  app = await startApp();
  [x, y] = await Promise.all([seedAppUser(app.backend, { name: 'Xavi' }), seedAppUser(app.backend, { name: 'Yara' })]);
  await makeFriends(x, y);
});

afterAll(async () => {
  await Promise.all([x?.close(), y?.close()]);
  await app?.close();
});

const chat = (page: Page) => page.locator('page-chat:not(.ion-page-hidden)');
const texts = (page: Page) => chat(page).locator('.bubble .text').allInnerTexts();

/** Seeds `count` cached messages (out of sending order) in a new browser of X and opens them offline. */
async function openCachedOffline(count: number) {
  const context = await newUserContext(app.browser, x);
  // Cached out of sending order: the conversation must still come back ordered by message key.
  const order = Array.from({ length: count }, (_, i) => (i * 53) % count);
  await seedLocalCache(
    context,
    app.url,
    order.map((i) =>
      chatRowStatement({
        DateCreated: messageDayText(dayOf(i)),
        time: formatAMPM(dayOf(i)),
        message: `m${i}`,
        sender_id: i % 3 === 0 ? y.uid : x.uid,
        mkey: `-Cache${String(i).padStart(4, '0')}`,
        userId: x.uid,
        recieverId: y.uid,
      }),
    ),
  );
  const page = await openApp(context, app.url, '/friendlist-page');
  const row = page.locator('page-friendlist-page .friend-row').filter({ hasText: 'Yara' });
  await row.waitFor({ timeout: 15_000 });
  await transitionsSettled(page);
  await context.setOffline(true);
  await row.click();
  await chat(page).waitFor();
  await transitionsSettled(page);
  return { context, page };
}

const content = `document.querySelector('page-chat:not(.ion-page-hidden) ion-content')`;
const scrollUp = `${content}.scrollToTop(0)`;
const scrollDown = `${content}.scrollToBottom(0)`;

it('opens a long cached conversation offline at its newest messages, drawing the rest in order upwards', async () => {
  const { context, page } = await openCachedOffline(CACHED);
  try {
    const all = Array.from({ length: CACHED }, (_, i) => `m${i}`);
    await expect.poll(() => texts(page), { timeout: 10_000 }).toEqual(all.slice(-40));
    const [day2, day3] = (await page.evaluate(
      '[new Date(2024, 2, 6), new Date(2024, 2, 7)].map((d) => d.toLocaleDateString())',
    )) as string[];
    // The first drawn message is of the same day as the one before it, so no divider above it.
    expect(await chat(page).locator('.day-divider').allInnerTexts()).toEqual([day3]);
    const bottom = await page.evaluate(`(async () => {
      const el = await document.querySelector('page-chat:not(.ion-page-hidden) ion-content').getScrollElement();
      return el.scrollHeight - el.scrollTop - el.clientHeight;
    })()`);
    expect(bottom).toBeLessThan(2);

    // Each scroll to the top draws the next earlier rows. The view keeps its place after a drawing,
    // which may land after a scroll made at once, so the user scrolls up again until more show.
    for (let drawn = (await texts(page)).length; drawn < CACHED; drawn = (await texts(page)).length) {
      await expect
        .poll(
          async () => {
            await page.evaluate(scrollUp);
            return (await texts(page)).length;
          },
          { timeout: 10_000 },
        )
        .toBeGreaterThan(drawn);
    }
    expect(await texts(page)).toEqual(all);
    const [day1] = (await page.evaluate('[new Date(2024, 2, 5).toLocaleDateString()]')) as string[];
    expect(await chat(page).locator('.day-divider').allInnerTexts()).toEqual([day1, day2, day3]);
    expect(await chat(page).locator('.row.mine').count()).toBe(all.filter((_, i) => i % 3 !== 0).length);
  } finally {
    await context.setOffline(false);
    await context.close();
  }
});

it('keeps at most 200 rows of a longer one drawn: the newest go on the way up and come back down', async () => {
  const LONG = 330;
  const { context, page } = await openCachedOffline(LONG);
  try {
    const all = Array.from({ length: LONG }, (_, i) => `m${i}`);
    await expect.poll(() => texts(page), { timeout: 10_000 }).toEqual(all.slice(-40));
    /** The drawn texts, if they are a run of consecutive messages in sending order. */
    const run = async () => {
      const drawn = await texts(page);
      const from = all.indexOf(drawn[0] ?? '');
      return drawn.every((text, i) => text === all[from + i]) ? drawn : ['not in order', ...drawn];
    };
    await expect.poll(async () => (await page.evaluate(scrollUp), (await run())[0]), { timeout: 30_000 }).toBe('m0');
    await expect.poll(async () => (await run()).length).toBe(200);
    expect(await run()).toEqual(all.slice(0, 200));
    await expect
      .poll(async () => (await page.evaluate(scrollDown), (await run()).at(-1)), { timeout: 30_000 })
      .toBe(`m${LONG - 1}`);
    expect(await run()).toEqual(all);
  } finally {
    await context.setOffline(false);
    await context.close();
  }
});
