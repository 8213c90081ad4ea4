/**
 * Browser helpers shared by the app benchmarks: pages of signed-in users, a trace of the database
 * connection's frames, and the clock offset between two pages.
 */
import { rmSync } from 'node:fs';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { tempDataDir } from '../../test/support/backend';
import {
  CHROMIUM_FLAGS,
  USER_CONTEXT_OPTIONS,
  chromiumPath,
  openApp,
  seedLocalStorage,
  transitionsSettled,
  type ContextOptions,
} from '../../test/support/browser';

/**
 * The page's clock as a time since the epoch, in ms with sub-millisecond steps: comparable between
 * pages (up to the offset `clockOffset` measures), unlike `performance.now()`, which counts from
 * each page's own start.
 */
export const PAGE_NOW = '(performance.timeOrigin + performance.now())';

/**
 * Before any page script: every WebSocket frame the page sends or receives is logged with its
 * time (`PAGE_NOW`) and its size in `__frames` (text frames up to 4,000 characters, longer ones cut),
 * so a benchmark can tell how long the SDK, the server and the screen each took. The listener is
 * added in the constructor, ahead of the SDK's own, so a frame's time is taken before the SDK
 * handles it.
 */
export const TRACE_FRAMES = `(() => {
  const frames = (window.__frames = []);
  const Native = window.WebSocket;
  const text = (d) => (typeof d === 'string' ? d.slice(0, 4000) : '');
  // The database speaks JSON text; its characters are bytes but for the rare non-ASCII text.
  const size = (d) => (typeof d === 'string' ? d.length : (d.byteLength ?? d.size ?? 0));
  class Traced extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => frames.push([${PAGE_NOW}, 'in', text(e.data), size(e.data)]));
    }
    send(data) {
      frames.push([${PAGE_NOW}, 'out', text(data), size(data)]);
      return super.send(data);
    }
  }
  window.WebSocket = Traced;
})();`;

/** One logged frame: page time, direction, text (cut at 4,000 characters) and full size. */
export type Frame = [number, 'in' | 'out', string, number];

export function frames(page: Page): Promise<Frame[]> {
  return page.evaluate('window.__frames') as Promise<Frame[]>;
}

/** A user's own browser (one Chromium per user) and its profile on disk. */
export interface OnDiskUserContext {
  context: BrowserContext;
  /** Closes the browser and deletes its profile. */
  close(): Promise<void>;
}

/**
 * A user's browser with a profile on disk, as a person's browser is. Playwright's fresh contexts
 * keep the origin-private file system in memory behind an inter-process call per access (about
 * 0.5 ms for one 8 KB read, against 3 us on disk), which would make every cold read of data.db
 * look a hundred times slower than it is for a person.
 */
export async function onDiskUserContext(options: ContextOptions = {}): Promise<OnDiskUserContext> {
  const profile = tempDataDir('zendrel-bench-profile-');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_FLAGS,
    ...USER_CONTEXT_OPTIONS,
    // The figures come from text predicates (`waitForFunction`), which the app's CSP forbids pages to
    // evaluate; the e2e tests are where the app meets its CSP.
    bypassCSP: true,
  });
  await seedLocalStorage(context, options);
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Opens the app at the friend list, signed in, with its transitions over. */
export async function openFriendList(context: BrowserContext, baseUrl: string): Promise<Page> {
  const page = await openApp(context, baseUrl, '/friendlist-page');
  await transitionsSettled(page);
  return page;
}

/** The conversation screen in front (Ionic keeps hidden pages in the DOM). */
export const CHAT_IN_FRONT = 'page-chat:not(.ion-page-hidden)';

/** Taps the friend's row in the friend list and waits for the conversation. */
export async function openChat(page: Page, friendName: string): Promise<void> {
  await page.locator('page-friendlist-page').getByText(friendName, { exact: true }).click();
  await page.locator(CHAT_IN_FRONT).waitFor();
  await transitionsSettled(page);
}

/**
 * `b`'s clock minus `a`'s (`PAGE_NOW`), in ms: each page's clock
 * is read between two readings of this process's clock, and the reading with the narrowest window
 * of each page is kept. Returns the offset and its uncertainty.
 */
export async function clockOffset(a: Page, b: Page, rounds = 40): Promise<{ offset: number; within: number }> {
  const read = async (page: Page) => {
    let best = { offset: 0, window: Infinity };
    for (let i = 0; i < rounds; i++) {
      const before = performance.timeOrigin + performance.now();
      const at = (await page.evaluate(PAGE_NOW)) as number;
      const after = performance.timeOrigin + performance.now();
      if (after - before < best.window) best = { offset: at - (before + after) / 2, window: after - before };
    }
    return best;
  };
  const [ra, rb] = [await read(a), await read(b)];
  return { offset: rb.offset - ra.offset, within: (ra.window + rb.window) / 2 };
}
