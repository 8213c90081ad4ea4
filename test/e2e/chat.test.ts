import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../support/backend';
import {
  PHONE_VIEWPORT,
  animationsSettled,
  brokenPictureProbe,
  newUserContext,
  openApp,
  screenshot,
  startApp,
  transitionsSettled,
  visibleText,
  type AppHarness,
} from '../support/browser';
import { makeFriends } from '../support/sdk-user';
import { seedAppUser, type AppUser } from '../support/seed';
import { markLabels } from './chat-screens';

/**
 * Two people chatting in two browser profiles on the local backend: live text both ways with the
 * friend list's preview and badge, markup that runs nothing, history pages under day dividers,
 * blocking, a photo and its viewer, the conversation from the cache while offline, and the
 * friend's profile.
 */

let app: AppHarness;
let x: AppUser;
let y: AppUser;
let cx: BrowserContext;
let cy: BrowserContext;
let px: Page;
let py: Page;

const PLACEHOLDER = 'Type your message here';

/** The conversation screen in front (Ionic keeps hidden pages in the DOM). */
const chat = (page: Page) => page.locator('page-chat:not(.ion-page-hidden)');
const bubbleTexts = (page: Page) => chat(page).locator('.bubble .text').allInnerTexts();

async function openFriendList(context: BrowserContext): Promise<Page> {
  const page = await openApp(context, app.url, '/friendlist-page');
  await transitionsSettled(page);
  return page;
}

/** Taps the friend's row in the friend list and waits for the conversation. */
async function openChat(page: Page, friendName: string): Promise<void> {
  await page.locator('page-friendlist-page').getByText(friendName, { exact: true }).click();
  await chat(page).waitFor();
  await transitionsSettled(page);
}

async function send(page: Page, text: string): Promise<void> {
  await chat(page).getByPlaceholder(PLACEHOLDER).fill(text);
  await chat(page).getByRole('button', { name: 'Send' }).click();
}

async function back(page: Page): Promise<void> {
  await transitionsSettled(page);
  const front = await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').elementHandle();
  await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-back-button').click();
  // The page left is removed once the transition has begun; only then can it be waited for.
  await front!.waitForElementState('hidden');
  await transitionsSettled(page);
}

/** Waits until every given text shows in the conversation, in this order among the bubbles. */
async function expectBubbles(page: Page, texts: string[]): Promise<void> {
  await expect
    .poll(async () => (await bubbleTexts(page)).filter((t) => texts.includes(t)), { timeout: 15_000 })
    .toEqual(texts);
}

/** How far the open conversation's list is from its end, in px. */
function distanceToEnd(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const el = await document.querySelector('page-chat:not(.ion-page-hidden) ion-content').getScrollElement();
    return el.scrollHeight - el.scrollTop - el.clientHeight;
  })()`);
}

/** The open conversation's scroll offset, in px. */
function scrollTop(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const el = await document.querySelector('page-chat:not(.ion-page-hidden) ion-content').getScrollElement();
    return el.scrollTop;
  })()`);
}

/** Resolves after the page has drawn two frames, so a scroll made before has been handled. */
function afterTwoFrames(page: Page): Promise<unknown> {
  return page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
}

beforeAll(async () => {
  app = await startApp();
  [x, y] = await Promise.all([seedAppUser(app.backend, { name: 'Xena' }), seedAppUser(app.backend, { name: 'Yuri' })]);
  await makeFriends(x, y);
  [cx, cy] = await Promise.all([newUserContext(app.browser, x), newUserContext(app.browser, y)]);
  [px, py] = await Promise.all([openFriendList(cx), openFriendList(cy)]);
});

afterAll(async () => {
  await Promise.all([cx?.close(), cy?.close()]);
  await Promise.all([x?.close(), y?.close()]);
  await app?.close();
});

describe('conversation', () => {
  it('carries messages live both ways, with preview, time and badge in the list until the chat opens', async () => {
    await openChat(px, 'Yuri');
    const composer = chat(px).getByPlaceholder(PLACEHOLDER);
    const height = () => composer.evaluate((el) => (el as unknown as { offsetHeight: number }).offsetHeight);
    // An empty composer sends nothing, nor one of only blanks (it keeps them); a long text grows it
    // to 120 px, and sending returns it to 45 px.
    await chat(px).getByRole('button', { name: 'Send' }).click();
    await send(px, '  \n\t ');
    expect(await composer.inputValue()).toBe('  \n\t ');
    await composer.fill('1\n2\n3\n4\n5\n6\n7');
    expect(await height()).toBe(120);
    await composer.fill('hello Yuri');
    await chat(px).getByRole('button', { name: 'Send' }).click();
    await expectBubbles(px, ['hello Yuri']);
    expect(await bubbleTexts(px)).toEqual(['hello Yuri']);
    expect([await composer.inputValue(), await height()]).toEqual(['', 45]);

    const row = py.locator('page-friendlist-page .friend-row').filter({ hasText: 'Xena' });
    await expect.poll(() => row.innerText(), { timeout: 15_000 }).toMatch(/hello Yuri/);
    expect(await row.innerText()).toMatch(/\d{1,2}:\d{2} (AM|PM)/);
    await expect.poll(() => row.locator('ion-badge').innerText()).toBe('1');

    await openChat(py, 'Xena');
    await expectBubbles(py, ['hello Yuri']);
    // The open conversation marks Y's copy read.
    await expect.poll(async () => (await y.chats.readAll(y.uid, x.uid)).map((m) => m.value.isRead)).toEqual([true]);
    await send(py, 'line one\nline two');
    await expectBubbles(px, ['hello Yuri', 'line one\nline two']);
    // The friend's message is on the left, one's own on the right.
    expect(await chat(px).locator('.row.mine .bubble .text').allInnerTexts()).toEqual(['hello Yuri']);

    await back(py);
    await expect.poll(() => row.locator('ion-badge').count()).toBe(0);
    await openChat(py, 'Xena');
  });

  it('shows messages as plain text: markup is neither read nor fetched, previews join lines with a blank', async () => {
    const pixel = `${app.url}/read-tracker.gif`;
    const fetched: string[] = [];
    for (const context of [cx, cy]) context.on('request', (r) => r.url().startsWith(pixel) && fetched.push(r.url()));
    const typed = [
      'a<b && c>d',
      `look <img src="${pixel}"> <b>bold</b> &amp;`,
      '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>',
      'first line\nsecond line',
    ];
    for (const text of typed) await send(px, text);
    for (const page of [px, py]) {
      await expectBubbles(page, typed);
      // Nothing a sender typed became an element: no picture, no bold, no script; and once a probe
      // picture has failed, a handler of a message's picture would have run.
      expect(await chat(page).locator('.bubble .text *').count()).toBe(0);
      await brokenPictureProbe(page);
      expect(await page.evaluate('window.__pwned')).toBeUndefined();
    }
    expect(fetched).toEqual([]);
    await screenshot(py, 'chat-plain-text');

    await back(py);
    const row = py.locator('page-friendlist-page .friend-row').filter({ hasText: 'Xena' });
    await expect.poll(() => row.innerText(), { timeout: 15_000 }).toMatch(/first line second line/);
    await openChat(py, 'Xena');
  });

  it('counts nothing that arrived on an open, visible conversation closed without leaving it', async () => {
    await send(py, 'seen as it came');
    await expectBubbles(px, ['seen as it came']);
    // The friend's send raised X's counter; X's open screen has set it back.
    await expect
      .poll(() => x.friends.read(x.uid, y.uid), { timeout: 15_000 })
      .toMatchObject({ lastMessage: 'seen as it came', unreadCount: 0 });
    await px.close();
    px = await openFriendList(cx);
    const row = px.locator('page-friendlist-page .friend-row').filter({ hasText: 'Yuri' });
    await expect.poll(() => row.innerText(), { timeout: 15_000 }).toMatch(/seen as it came/);
    expect(await row.locator('ion-badge').count()).toBe(0);
    await openChat(px, 'Yuri');
  });

  it('replaces the composer by the block notice on both sides while X blocks Y, and back on unblocking', async () => {
    await chat(px).getByRole('button', { name: 'Options' }).click();
    await px.getByRole('button', { name: 'Block User' }).click();
    await visibleText(px, 'User have been blocked successfully').waitFor();
    await visibleText(px, 'User Blocked').waitFor();
    await px.getByRole('button', { name: 'OK' }).click();
    await visibleText(px, 'You have blocked this user').waitFor();
    await visibleText(py, 'The other user have blocked you').waitFor({ timeout: 15_000 });
    expect(await chat(py).getByPlaceholder(PLACEHOLDER).count()).toBe(0);
    await screenshot(py, 'chat-blocked-by-friend');

    await chat(px).getByRole('button', { name: 'Options' }).click();
    await px.getByRole('button', { name: 'Unblock User' }).click();
    await visibleText(px, 'User have been unblocked successfully').waitFor();
    await px.getByRole('button', { name: 'OK' }).click();
    await chat(py).getByPlaceholder(PLACEHOLDER).waitFor({ timeout: 15_000 });
    await chat(px).getByPlaceholder(PLACEHOLDER).waitFor();
  });

  it('sends a photo from the file chooser; both see it, and tapping it opens the viewer', async () => {
    await send(px, 'a picture follows');
    await expectBubbles(py, ['a picture follows']);
    await chat(px).getByRole('button', { name: 'Attach picture' }).click();
    await visibleText(px, 'Sending Image Options').waitFor();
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
    await screenshot(py, 'chat-conversation');

    await chat(py).getByAltText('Picture message').click();
    const viewer = py.locator('ion-modal page-image-popup');
    await viewer.getByAltText('Picture').waitFor();
    expect(await viewer.getByAltText('Picture').getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    await screenshot(py, 'chat-image-viewer');
    await viewer.getByAltText('Close').click();
    await viewer.waitFor({ state: 'detached' });
  });

  it('shows the picture full screen, zooms by pinch and double tap, closes by a swipe down or Escape', async () => {
    const viewer = py.locator('ion-modal page-image-popup');
    const picture = viewer.getByAltText('Picture');
    const open = async () => {
      await chat(py).getByAltText('Picture message').click();
      await picture.waitFor();
      await animationsSettled(py);
    };
    /** The picture's zoom, from the transform the zoom library gives it. */
    const transform = (selector: string): Promise<{ a: number; f: number }> =>
      py.evaluate(
        `new DOMMatrix(getComputedStyle(document.querySelector('ion-modal page-image-popup ${selector}')).transform)`,
      );
    const scale = async () => (await transform('.picture')).a;
    await open();
    expect(await picture.boundingBox()).toEqual({ x: 0, y: 0, ...PHONE_VIEWPORT });

    // Two fingers moving apart to twice their distance: twice the size.
    await py.evaluate(`(() => {
      const img = document.querySelector('ion-modal page-image-popup .picture');
      const finger = (type, pointerId, clientX) => img.dispatchEvent(new PointerEvent(type, {
        pointerId, clientX, clientY: 400, pointerType: 'touch', isPrimary: pointerId === 1, bubbles: true,
      }));
      finger('pointerdown', 1, 150);
      finger('pointerdown', 2, 250);
      finger('pointermove', 1, 100);
      finger('pointermove', 2, 300);
      finger('pointerup', 1, 100);
      finger('pointerup', 2, 300);
    })()`);
    await expect.poll(scale).toBeCloseTo(2, 1);
    // A double tap (here a double click) zooms back out, and in again at the point tapped.
    await py.mouse.dblclick(195, 422);
    await expect.poll(scale).toBe(1);
    await py.mouse.dblclick(100, 300);
    await expect.poll(scale).toBe(2.5);
    await screenshot(py, 'chat-image-viewer-zoomed');
    await py.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });

    await open();
    await py.mouse.move(195, 300);
    await py.mouse.down();
    await py.mouse.move(195, 360, { steps: 4 });
    // The picture follows the swipe down, and goes once it is long enough.
    await expect.poll(async () => (await transform('.swipe')).f).toBe(60);
    await py.mouse.move(195, 520, { steps: 4 });
    await py.mouse.up();
    await viewer.waitFor({ state: 'detached' });
  });

  it('shows the friend profile from the header', async () => {
    await chat(py).locator('.friend').click();
    const profile = py.locator('page-show-profile:not(.ion-page-hidden)');
    await profile.getByText(`Access Code : ${x.accessCode}`).waitFor();
    for (const line of [`Email : ${x.email}`, 'Name : Xena', 'Gender : ', 'Status : ']) {
      await profile.getByText(line, { exact: true }).waitFor();
    }
    await screenshot(py, 'chat-friend-profile');
    await back(py);
  });

  it('offline: a conversation opened before shows from the cache in sending order, then goes live online', async () => {
    // Back from the profile, the conversation is shown again once its page transition has ended.
    await expect.poll(async () => (await bubbleTexts(py)).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const online = await bubbleTexts(py);
    await back(py);
    await cy.setOffline(true);
    try {
      await openChat(py, 'Xena');
      await expect.poll(() => bubbleTexts(py), { timeout: 15_000 }).toEqual(online);
      const picture = chat(py).getByAltText('Picture message');
      expect(await picture.getAttribute('src')).toMatch(/^data:image\//);
      // Without a connection the composer refuses to send, and keeps the text.
      await send(py, 'kept while offline');
      await visibleText(py, 'No internet connection.').waitFor();
      expect(await chat(py).getByPlaceholder(PLACEHOLDER).inputValue()).toBe('kept while offline');
      await send(px, 'sent while Y was offline');
      await expectBubbles(px, ['sent while Y was offline']);
    } finally {
      await cy.setOffline(false);
    }
    // Back online, the open conversation shows what came meanwhile and what follows, without reopening.
    await expectBubbles(py, ['sent while Y was offline']);
    await send(px, 'and live from then on');
    await expectBubbles(py, ['sent while Y was offline', 'and live from then on']);
    await send(py, 'Y writes again');
    await expectBubbles(px, ['sent while Y was offline', 'and live from then on', 'Y writes again']);
  });
});

describe('arriving messages', () => {
  it('follows them only at the end of the list; further up, a button leads down to them', async () => {
    const [a, b] = await Promise.all([
      seedAppUser(app.backend, { name: 'Ada' }),
      seedAppUser(app.backend, { name: 'Bo' }),
    ]);
    await makeFriends(a, b);
    // Five tall messages in B's copy: the list scrolls well beyond one screen, and the opening's
    // own scroll (the read marker's) is the only one, since only live messages beyond the fifth
    // scroll by themselves.
    const lines = Array.from({ length: 8 }, (_, i) => `line ${i}`).join('<br />');
    for (let i = 0; i < 5; i++) {
      await a.chats.append(b.uid, a.uid, {
        DateCreated: '2024-3-7 9:5:2',
        message: `tall ${i}<br />${lines}`,
        sender_id: a.uid,
        isRead: false,
        type: 'text',
      });
    }
    const [ca, cb] = await Promise.all([newUserContext(app.browser, a), newUserContext(app.browser, b)]);
    try {
      const [pa, pb] = await Promise.all([openFriendList(ca), openFriendList(cb)]);
      await Promise.all([openChat(pa, 'Bo'), openChat(pb, 'Ada')]);
      // The five are drawn and the opening's scroll has taken the list to their end (before it, the
      // list is at its top; a list not yet drawn would be at its end without having scrolled).
      await expectBubbles(
        pb,
        Array.from({ length: 5 }, (_, i) => `tall ${i}\n${lines.replaceAll('<br />', '\n')}`),
      );
      await expect.poll(() => scrollTop(pb), { timeout: 15_000 }).toBeGreaterThan(0);
      await expect.poll(() => distanceToEnd(pb)).toBeLessThan(2);

      // B scrolls up to read; A's next message leaves the view where it is, and the button appears.
      // (The opening's animated scroll may still take a frame or two: B scrolls up until it stays.)
      await expect
        .poll(async () => {
          await pb.evaluate(`(async () => {
            const el = await document.querySelector('page-chat:not(.ion-page-hidden) ion-content').getScrollElement();
            el.scrollTop = 100;
          })()`);
          await afterTwoFrames(pb);
          return scrollTop(pb);
        })
        .toBe(100);
      await send(pa, 'while B reads further up');
      await expectBubbles(pb, ['while B reads further up']);
      const button = chat(pb).getByRole('button', { name: 'New messages' });
      await button.waitFor();
      expect(await scrollTop(pb)).toBe(100);
      await screenshot(pb, 'chat-new-messages-button');
      await button.click();
      await expect.poll(() => distanceToEnd(pb)).toBeLessThan(2);
      await button.waitFor({ state: 'detached' });

      // At the end, the list follows the next message by itself.
      await send(pa, 'while B is at the end');
      await expectBubbles(pb, ['while B is at the end']);
      await expect.poll(() => distanceToEnd(pb)).toBeLessThan(2);
      expect(await button.count()).toBe(0);
    } finally {
      await Promise.all([ca.close(), cb.close()]);
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe('reading a conversation', () => {
  it('heads today and yesterday by name, marks where the unread messages begin, and copies a bubble', async () => {
    const [c, d] = await Promise.all([
      seedAppUser(app.backend, { name: 'Cyd' }),
      seedAppUser(app.backend, { name: 'Dee' }),
    ]);
    await makeFriends(c, d);
    const stamp = (daysAgo: number, hour: number) => {
      const day = new Date();
      day.setDate(day.getDate() - daysAgo);
      return `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()} ${hour}:0:0`;
    };
    // D's copy: yesterday's message and one of today were read on an earlier opening, two are not.
    const seeded: [string, string, boolean][] = [
      [stamp(1, 10), 'from yesterday', true],
      [stamp(0, 0), 'read before', true],
      [stamp(0, 0), 'first unread\nof two lines', false],
      [stamp(0, 0), 'second unread', false],
    ];
    for (const [DateCreated, text, read] of seeded) {
      const record = {
        DateCreated,
        message: text.replace('\n', '<br />'),
        sender_id: c.uid,
        isRead: false,
        type: 'text' as const,
      };
      const key = await c.chats.append(d.uid, c.uid, record);
      if (read) await d.chats.markRead(d.uid, c.uid, key);
    }
    const [cc, cd] = await Promise.all([newUserContext(app.browser, c), newUserContext(app.browser, d)]);
    try {
      await cd.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
      const [pc, pd] = await Promise.all([openFriendList(cc), openFriendList(cd)]);
      await Promise.all([openChat(pc, 'Dee'), openChat(pd, 'Cyd')]);
      await expectBubbles(
        pd,
        seeded.map(([, text]) => text),
      );
      const dividers = () => chat(pd).locator('.day-divider').allInnerTexts();
      const unreadDivider = chat(pd).locator('.unread-divider');
      const afterUnreadDivider = () =>
        pd.evaluate(
          `[...document.querySelectorAll('page-chat:not(.ion-page-hidden) .unread-divider')]
            .map((d) => d.nextElementSibling.querySelector('.text').textContent)`,
        );
      expect(await dividers()).toEqual(['Yesterday', 'Today']);
      await expect.poll(afterUnreadDivider).toEqual(['first unread\nof two lines']);
      expect(await unreadDivider.innerText()).toBe('New messages');

      // What arrives while the conversation is open is new, not unread: the divider stays.
      await send(pc, 'arrives while open');
      await expectBubbles(pd, ['second unread', 'arrives while open']);
      expect(await afterUnreadDivider()).toEqual(['first unread\nof two lines']);
      expect(await dividers()).toEqual(['Yesterday', 'Today']);
      await screenshot(pd, 'chat-day-and-unread-dividers');

      // A right-click, and a long touch, on a bubble offer Copy; the text is copied as shown.
      const bubble = (text: string) => chat(pd).locator('.bubble').filter({ hasText: text });
      const copyEntry = pd.getByRole('button', { name: 'Copy' });
      await bubble('first unread').click({ button: 'right' });
      await copyEntry.click();
      await visibleText(pd, 'Message copied').waitFor();
      expect(await pd.evaluate('navigator.clipboard.readText()')).toBe('first unread\nof two lines');

      const box = (await bubble('from yesterday').boundingBox())!;
      const at = { pointerType: 'touch', isPrimary: true, clientX: box.x + 10, clientY: box.y + 10 };
      await bubble('from yesterday').dispatchEvent('pointerdown', at);
      await copyEntry.waitFor();
      await bubble('from yesterday').dispatchEvent('pointerup', at);
      await copyEntry.click();
      await expect.poll(() => pd.evaluate('navigator.clipboard.readText()')).toBe('from yesterday');
    } finally {
      await Promise.all([cc.close(), cd.close()]);
      await Promise.all([c.close(), d.close()]);
    }
  });
});

describe('history', () => {
  it('pages back through 25 messages of two days under the right day dividers', async () => {
    const [z, w] = await Promise.all([
      seedAppUser(app.backend, { name: 'Zoe' }),
      seedAppUser(app.backend, { name: 'Walt' }),
    ]);
    await makeFriends(z, w);
    // W's copy of the conversation: three lines each, so ten of them fill more than the screen.
    for (let i = 0; i < 25; i++) {
      const day = i < 12 ? '2024-3-5' : '2024-3-6';
      await z.chats.append(w.uid, z.uid, {
        DateCreated: `${day} 10:${i}:0`,
        message: `m${i}<br />second line<br />third line`,
        sender_id: z.uid,
        isRead: false,
        type: 'text',
      });
    }
    const cw = await newUserContext(app.browser, w);
    try {
      const pw = await openFriendList(cw);
      await openChat(pw, 'Zoe');
      const firsts = async () => (await bubbleTexts(pw)).map((t) => t.split('\n')[0]);
      const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);
      await expect.poll(firsts, { timeout: 15_000 }).toEqual(range(15, 25));
      const [day1, day2] = (await pw.evaluate(
        '[new Date(2024, 2, 5), new Date(2024, 2, 6)].map((d) => d.toLocaleDateString())',
      )) as string[];
      const dividers = () => chat(pw).locator('.day-divider').allInnerTexts();
      expect(await dividers()).toEqual([day2]);

      const scrollToTop = () =>
        pw.evaluate(`document.querySelector('page-chat:not(.ion-page-hidden) ion-content').scrollToTop(0)`);
      const anchorAtTop = async (mkeyOfText: string) => {
        const row = chat(pw).locator('.row').filter({ hasText: mkeyOfText }).first();
        const content = chat(pw).locator('ion-content');
        const [rowBox, contentBox] = await Promise.all([row.boundingBox(), content.boundingBox()]);
        return Math.abs(rowBox!.y - contentBox!.y) < 20;
      };
      // While it opens, the screen scrolls itself to the newest message a few times (the read
      // marker's scroll, one for each live message beyond the fifth). Once it has come to the end,
      // a scroll up may still meet the last of them, which takes it back: the first page up is asked
      // for again until the screen shows it is loading or loaded.
      const distanceToEnd = () =>
        pw.evaluate(`(async () => {
          const el = await document.querySelector('page-chat:not(.ion-page-hidden) ion-content').getScrollElement();
          return el.scrollTop > 0 ? el.scrollHeight - el.scrollTop - el.clientHeight : -1;
        })()`);
      await expect.poll(distanceToEnd).toBeGreaterThanOrEqual(0);
      await expect.poll(distanceToEnd).toBeLessThan(2);
      await expect
        .poll(async () => {
          const state = (await pw.evaluate(`(() => {
            const screen = document.querySelector('page-chat:not(.ion-page-hidden)');
            const first = screen.querySelector('.row .text')?.textContent ?? '';
            return { loading: screen.querySelector('ion-spinner') !== null, first };
          })()`)) as { loading: boolean; first: string };
          if (state.loading || !state.first.startsWith('m15')) return true;
          await scrollToTop();
          return false;
        })
        .toBe(true);
      await expect.poll(firsts).toEqual(range(5, 25));
      expect(await dividers()).toEqual([day1, day2]);
      await expect.poll(() => anchorAtTop('m15')).toBe(true);
      await expect.poll(() => chat(pw).locator('ion-spinner').count()).toBe(0);

      await scrollToTop();
      await expect.poll(firsts).toEqual(range(0, 25));
      expect(await dividers()).toEqual([day1, day2]);
      await expect.poll(() => anchorAtTop('m5')).toBe(true);
      await screenshot(pw, 'chat-history-dividers');

      // At the top of the whole conversation a scroll asks for nothing more: once the scroll has
      // been handled (its event, then the redraw), no request shows its spinner.
      await scrollToTop();
      await afterTwoFrames(pw);
      expect(await chat(pw).locator('ion-spinner').count()).toBe(0);
      expect(await firsts()).toEqual(range(0, 25));
    } finally {
      await cw.close();
      await Promise.all([z.close(), w.close()]);
    }
  });
});

describe('delivery, presence and typing', () => {
  it('marks own messages sent then read, counts a photo in the list, shows typing, online and last seen', async () => {
    const [e, f] = await Promise.all([
      seedAppUser(app.backend, { name: 'Eli' }),
      seedAppUser(app.backend, { name: 'Fay' }),
    ]);
    await makeFriends(e, f);
    const [ce, cf] = await Promise.all([newUserContext(app.browser, e), newUserContext(app.browser, f)]);
    try {
      const [pe, pf] = await Promise.all([openFriendList(ce), openFriendList(cf)]);
      await openChat(pe, 'Fay');
      const status = chat(pe).locator('.friend-status');
      await expect.poll(() => status.innerText(), { timeout: 15_000 }).toBe('online');

      // One mark once stored; a photo counts in the friend's list as a text does.
      await send(pe, 'are you there');
      const marks = () => markLabels(chat(pe));
      await expect.poll(marks, { timeout: 15_000 }).toEqual(['Sent']);
      await chat(pe).getByRole('button', { name: 'Attach picture' }).click();
      const chooser = pe.waitForEvent('filechooser');
      await pe.getByRole('button', { name: 'Gallery' }).click();
      await (await chooser).setFiles(join(REPO_ROOT, 'src/assets/image/logo.png'));
      await expect.poll(marks, { timeout: 20_000 }).toEqual(['Sent', 'Sent']);
      // Read out by their labels (once the upload's indicator has gone from over the page).
      await expect.poll(() => chat(pe).getByRole('img', { name: 'Sent' }).count()).toBe(2);
      const row = pf.locator('page-friendlist-page .friend-row').filter({ hasText: 'Eli' });
      await expect.poll(() => row.innerText(), { timeout: 15_000 }).toMatch(/Photo/);
      await expect.poll(() => row.locator('ion-badge').innerText()).toBe('2');

      // Two marks once the friend has the conversation open.
      await openChat(pf, 'Eli');
      await expect.poll(marks, { timeout: 15_000 }).toEqual(['Read', 'Read']);
      await screenshot(pe, 'chat-read-marks');

      // Typing shows under the name until the text is sent; a message the friend has not seen yet is only sent.
      await chat(pf).getByPlaceholder(PLACEHOLDER).pressSequentially('hel');
      await expect.poll(() => status.innerText(), { timeout: 15_000 }).toBe('typing…');
      await chat(pf).getByPlaceholder(PLACEHOLDER).fill('hello Eli');
      await chat(pf).getByRole('button', { name: 'Send' }).click();
      await expectBubbles(pe, ['are you there', 'hello Eli']);
      await expect.poll(() => status.innerText(), { timeout: 15_000 }).toBe('online');
      await back(pf);
      await send(pe, 'after you left');
      await expect.poll(marks, { timeout: 15_000 }).toEqual(['Read', 'Read', 'Sent']);

      // The friend's app gone: last seen, by the server's time.
      await cf.close();
      await expect.poll(() => status.innerText(), { timeout: 30_000 }).toMatch(/^last seen \d{1,2}:\d{2} (AM|PM)$/);
      expect(await chat(pe).locator('.friend-name').innerText()).toBe('Fay');
    } finally {
      await Promise.all([ce.close(), cf.close()]);
      await Promise.all([e.close(), f.close()]);
    }
  });
});
