/**
 * Starting the app as a person does, in headless Chromium against the local backend:
 * 1. the first sync: a signed-in user's friend list filled from the cloud into an empty cache;
 * 2. cold start: a fresh page load of a signed-in user whose friend list holds 200 cached friends
 *    (and who has those 200 friends in the cloud) to the first friend row on screen;
 * 3. the friend list following the cloud: one of the 200 friends sends a message, measured from
 *    its friend record reaching the page to the row showing the message's preview (every value
 *    event refreshes every friend: a user read and a cache lookup each);
 * 4. a conversation with 5,000 cached messages opened offline, from the tap on the friend to the
 *    first rendered message, then scrolled up through its history, with every main-thread task
 *    over 50 ms recorded (PerformanceObserver 'longtask').
 */
import '../../test/support/env';
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { transitionsSettled } from '../../test/support/browser';
import { makeFriends } from '../../test/support/sdk-user';
import { seedAppUser, type AppUser } from '../../test/support/seed';
import type { SdkUser } from '../../test/support/sdk-user';
import { formatAMPM } from '../../src/providers/common/clock-time';
import { messageDayText } from '../../src/pages/chat/display-entry';
import { startBenchBackend, type BenchBackend } from '../support/backend';
import { againstTarget, ascending, machineLine, ms, percentile } from '../support/figures';
import { chatRowStatement, seedLocalCache, userProfileStatement } from '../../test/support/local-cache';
import {
  CHAT_IN_FRONT,
  PAGE_NOW,
  TRACE_FRAMES,
  frames,
  onDiskUserContext,
  type OnDiskUserContext,
  openFriendList,
} from '../support/pages';

const FRIENDS = 200;
const CACHED_MESSAGES = 5000;
const STARTS = 10;
const OPENINGS = 5;
const NEWS = 5;
const CHATTY = 'Chatty';

/** Before any page script: the time the first element matching `selector` enters the DOM, and the frame after. */
const watchFirst = (selector: string) => `(() => {
  window.__first = undefined;
  window.__firstPainted = undefined;
  const look = () => {
    if (window.__first !== undefined || !document.querySelector(${JSON.stringify(selector)})) return;
    window.__first = ${PAGE_NOW};
    requestAnimationFrame(() => (window.__firstPainted = ${PAGE_NOW}));
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})()`;

/** In a page: every task over 50 ms from now on, in `__longTasks` (start relative to the call, duration). */
const WATCH_LONG_TASKS = `(() => {
  const since = performance.now();
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime - since, e.duration]);
  }).observe({ type: 'longtask' });
})()`;

/** Creates the friends; returns Chatty, still connected (the others are closed once befriended). */
async function createFriends(backend: BenchBackend, me: AppUser): Promise<SdkUser> {
  let chatty: SdkUser | undefined;
  // In waves: each friend is an SDK client of its own until the friendship stands.
  for (let wave = 0; wave < FRIENDS; wave += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, FRIENDS - wave) }, async (_, j) => {
        const i = wave + j;
        const friend = await seedAppUser(backend.seedable, {
          name: i === 0 ? CHATTY : `Friend ${String(i).padStart(3, '0')}`,
        });
        // Chatty's friendship is the newest, so its row heads the list.
        await makeFriends(
          friend,
          me,
          i === 0 ? '2025-1-1 9:0:0' : `2024-${1 + (i % 12)}-${1 + (i % 28)} 9:${i % 60}:0`,
        );
        if (i === 0) chatty = friend;
        else await friend.close();
      }),
    );
  }
  return chatty!;
}

/**
 * Chatty sends `NEWS` messages (its record about the user takes each as the last message, as
 * sending does); each is timed from the friend record's arrival on the page's connection to the
 * row showing its preview.
 */
async function followNews(page: Page, chatty: SdkUser, me: AppUser): Promise<number[]> {
  const times: number[] = [];
  for (let n = 0; n < NEWS; n++) {
    const text = `news ${n}`;
    await page.waitForTimeout(1000);
    const since = (await page.evaluate(PAGE_NOW)) as number;
    const shownAt = page.evaluate(`new Promise((resolve) => {
      const look = () => {
        const rows = document.querySelectorAll('page-friendlist-page .friend-row__preview');
        if (![...rows].some((p) => p.textContent === ${JSON.stringify(text)})) return;
        observer.disconnect();
        resolve(${PAGE_NOW});
      };
      const observer = new MutationObserver(look);
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    })`) as Promise<number>;
    await chatty.friends.recordMessageToFriend(me.uid, chatty.uid, '2025-1-2 9:0:0', text);
    const shown = await shownAt;
    const arrived = (await frames(page)).find(
      ([t, dir, f]) => t >= since && dir === 'in' && f.includes(`"lastMessage":"${text}"`),
    );
    if (arrived) times.push(shown - arrived[0]);
  }
  return times;
}

/** 5,000 messages between `me` and `friendId`, 100 a day, oldest first, every fourth one the friend's. */
function cachedConversation(me: string, friendId: string) {
  return Array.from({ length: CACHED_MESSAGES }, (_, i) => {
    const sent = new Date(2024, 0, 1 + Math.floor(i / 100), 8, i % 60);
    return chatRowStatement({
      DateCreated: messageDayText(sent),
      time: formatAMPM(sent),
      message: i % 7 === 0 ? `message ${i}<br />with a second line` : `message ${i}`,
      sender_id: i % 4 === 0 ? friendId : me,
      mkey: `-Bench${String(i).padStart(14, '0')}`,
      userId: me,
      recieverId: friendId,
    });
  });
}

/**
 * The first sync on a new device: opens the friend list over an empty friend cache and waits until
 * the cache holds every friend (the virtual scroll's spacer is as high as all rows together, rows
 * being of one fixed height). Returns the time from the page's start to then, in ms.
 */
async function fillFriendCache(context: BrowserContext, url: string): Promise<number> {
  const page = await openFriendList(context, url);
  const filled = await page.waitForFunction(
    `(() => {
      const list = document.querySelector('page-friendlist-page cdk-virtual-scroll-viewport');
      const row = list?.querySelector('.friend-row');
      const spacer = list?.querySelector('.cdk-virtual-scroll-spacer');
      const full = row && spacer.style.height === ${FRIENDS} * row.offsetHeight + 'px';
      return full ? performance.now() : false;
    })()`,
    undefined,
    { timeout: 120_000 },
  );
  const elapsed = (await filled.jsonValue()) as number;
  // Let the refreshes of this first sync end before the page goes.
  await page.waitForTimeout(2000);
  await page.close();
  return elapsed;
}

interface Start {
  firstRow: number;
  firstRowPainted: number;
  rowsInDom: number;
  configJson: number;
  domContentLoaded: number;
}

async function coldStart(context: BrowserContext, url: string): Promise<Start> {
  const page = await context.newPage();
  await page.addInitScript({ content: watchFirst('page-friendlist-page .friend-row h2') });
  await page.goto(url);
  await page.waitForFunction('window.__firstPainted !== undefined', undefined, { timeout: 30_000 });
  const start = (await page.evaluate(`(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    const config = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/config.json'));
    return {
      firstRow: window.__first - performance.timeOrigin,
      firstRowPainted: window.__firstPainted - performance.timeOrigin,
      rowsInDom: document.querySelectorAll('page-friendlist-page .friend-row').length,
      configJson: config ? config.responseEnd : NaN,
      domContentLoaded: nav.domContentLoadedEventEnd,
    };
  })()`)) as Start;
  await page.close();
  return start;
}

interface Opening {
  firstMessage: number;
  firstMessagePainted: number;
  bubbles: number;
  openLongTasks: number[];
  scrollLongTasks: number[];
  drawnAfterScroll: number;
  /** Messages from the oldest drawn one to the newest: how far up the scroll got. */
  reachedAfterScroll: number;
}

/** Offline: taps Chatty in the friend list, then scrolls the conversation up for about six seconds. */
async function openOffline(page: Page): Promise<Opening> {
  await page.evaluate(WATCH_LONG_TASKS);
  await page.evaluate(watchFirst(`${CHAT_IN_FRONT} .bubble`));
  const tapped = (await page.evaluate(`(() => {
    const rows = [...document.querySelectorAll('page-friendlist-page .friend-row')];
    const row = rows.find((r) => r.querySelector('h2')?.textContent === ${JSON.stringify(CHATTY)});
    const at = ${PAGE_NOW};
    row.click();
    return at;
  })()`)) as number;
  await page.waitForFunction('window.__firstPainted !== undefined', undefined, { timeout: 30_000 });
  await transitionsSettled(page);
  await page.waitForTimeout(500);
  const opened = (await page.evaluate(`({
    first: window.__first, painted: window.__firstPainted,
    bubbles: document.querySelectorAll('${CHAT_IN_FRONT} .bubble').length,
    tasks: window.__longTasks.map(([, d]) => d),
  })`)) as { first: number; painted: number; bubbles: number; tasks: number[] };
  await page.evaluate(WATCH_LONG_TASKS);
  const content = page.locator(`${CHAT_IN_FRONT} ion-content`);
  const box = (await content.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 120; i++) {
    await page.mouse.wheel(0, -600);
    await page.waitForTimeout(50);
  }
  await page.waitForTimeout(500);
  const scrolled = (await page.evaluate(`({
    tasks: window.__longTasks.map(([, d]) => d),
    drawn: document.querySelectorAll('${CHAT_IN_FRONT} .row').length,
    oldest: document.querySelector('${CHAT_IN_FRONT} .row')?.id ?? '',
  })`)) as { tasks: number[]; drawn: number; oldest: string };
  await page.locator(`${CHAT_IN_FRONT} ion-back-button`).click();
  await transitionsSettled(page);
  return {
    firstMessage: opened.first - tapped,
    firstMessagePainted: opened.painted - tapped,
    bubbles: opened.bubbles,
    openLongTasks: opened.tasks,
    scrollLongTasks: scrolled.tasks,
    drawnAfterScroll: scrolled.drawn,
    reachedAfterScroll: CACHED_MESSAGES - Number(/-Bench(\d+)$/.exec(scrolled.oldest)?.[1] ?? CACHED_MESSAGES),
  };
}

const p50max = (values: number[]) => {
  const sorted = ascending(values);
  return `p50 ${ms(percentile(sorted, 50))}, max ${ms(sorted.at(-1)!)}`;
};

async function main(): Promise<void> {
  console.log(machineLine());
  const backend = await startBenchBackend();
  let browser: OnDiskUserContext | undefined;
  try {
    const me = await seedAppUser(backend.seedable, { name: 'Mona' });
    const setUp = performance.now();
    const chatty = await createFriends(backend, me);
    const friendIds = (await me.friends.readAll(me.uid)).map((f) => f.key);
    const users = await Promise.all(friendIds.map((id) => me.users.read(id)));
    const chattyId = friendIds[users.findIndex((u) => u?.name === CHATTY)]!;
    browser = await onDiskUserContext(me);
    const context = browser.context;
    // As a sign-in on this device leaves it: the user's profile cached, its photo a data URL.
    const ownProfile = userProfileStatement({
      user_id: me.uid,
      user_name: 'Mona',
      user_email: me.email,
      user_profilePic: `data:image/png;base64,${readFileSync('src/assets/image/profile.png').toString('base64')}`,
      user_accessCode: me.accessCode,
    });
    await seedLocalCache(context, backend.url, [ownProfile, ...cachedConversation(me.uid, chattyId)]);
    const firstSync = await fillFriendCache(context, backend.url);
    console.log(
      `set-up: ${FRIENDS} friends in the cloud and the cache, ` +
        `${CACHED_MESSAGES} cached messages (${((performance.now() - setUp) / 1000).toFixed(0)} s)`,
    );
    console.log(
      `first sync on a new device: page start to all ${FRIENDS} friends listed from the cloud ` +
        `into an empty friend cache: ${ms(firstSync)}`,
    );

    const starts: Start[] = [];
    for (let i = 0; i < STARTS; i++) {
      // As after a real restart: the browser lets go of the stored database files a while after
      // the previous page's worker stopped; a start right after that reads them many times slower.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      starts.push(await coldStart(context, `${backend.url}/`));
    }
    const first = starts.map((s) => s.firstRow);
    console.log(
      `cold start to the first of ${FRIENDS} cached friends on screen, ${STARTS} page loads: ${p50max(first)} ` +
        `(painted: ${p50max(starts.map((s) => s.firstRowPainted))})`,
    );
    console.log(
      `  of which: page and scripts to DOMContentLoaded ${p50max(starts.map((s) => s.domContentLoaded))}, ` +
        `config.json answered at ${p50max(starts.map((s) => s.configJson))}; ` +
        `rows in the DOM: ${starts[0]!.rowsInDom} of ${FRIENDS} (virtual scrolling)`,
    );

    await context.addInitScript({ content: TRACE_FRAMES });
    const page = await openFriendList(context, backend.url);
    await page.locator('page-friendlist-page .friend-row').filter({ hasText: CHATTY }).waitFor();
    await page.waitForTimeout(3000);
    const news = await followNews(page, chatty, me);
    console.log(
      `friend list with ${FRIENDS} friends, a friend's new message from its record on the page's connection ` +
        `to its row's preview: ${p50max(news)}`,
    );
    await context.setOffline(true);
    const openings: Opening[] = [];
    for (let i = 0; i < OPENINGS; i++) openings.push(await openOffline(page));
    await context.setOffline(false);
    const firstMessage = ascending(openings.map((o) => o.firstMessage));
    console.log(
      `conversation with ${CACHED_MESSAGES} cached messages opened offline, tap to the first message in the DOM, ` +
        `${OPENINGS} openings: ` +
        `${p50max(firstMessage)} ${againstTarget(percentile(firstMessage, 50), 300, 'ms')} ` +
        `(painted: ${p50max(openings.map((o) => o.firstMessagePainted))})`,
    );
    console.log(
      `  bubbles drawn at opening: ${openings[0]!.bubbles}; ` +
        `after scrolling up for 6 s, messages from the oldest drawn to the newest: ` +
        `${openings.map((o) => o.reachedAfterScroll).join(', ')}; rows drawn then: ` +
        `${openings.map((o) => o.drawnAfterScroll).join(', ')}`,
    );
    const openTasks = openings.flatMap((o) => o.openLongTasks);
    const scrollTasks = openings.flatMap((o) => o.scrollLongTasks);
    const longest = (tasks: number[]) => (tasks.length ? ms(Math.max(...tasks)) : 'none');
    console.log(`  tasks over 50 ms while opening: ${openTasks.length} (longest ${longest(openTasks)})`);
    console.log(
      `  tasks over 50 ms while scrolling: ${scrollTasks.length} (longest ${longest(scrollTasks)}) ` +
        `${againstTarget(scrollTasks.length, 0, 'tasks')}`,
    );
    await Promise.all([me.close(), chatty.close()]);
  } finally {
    await browser?.close();
    await backend.close();
  }
  process.exit(0);
}

await main();
