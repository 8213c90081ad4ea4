import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DataDb, FriendValues } from '../../src/data/local/data-db';
import type { SqlitePort } from '../../src/platform/ports/sqlite';
import { REPO_ROOT } from '../support/backend';
import { ME, friendValues } from '../support/local-store-fixtures';
import { CHROMIUM_FLAGS, chromiumPath, launchBrowser } from '../support/browser';

/**
 * The browser's `data.db` through the real adapter and worker: a tiny page bundles `WebSqlite` and
 * `DataDb`; the worker bundle is served where the adapter's `new URL('./web-sqlite.worker', …)`
 * points, with `sqlite3.wasm` next to it, as the app's build lays them out. Plain HTTP on
 * 127.0.0.1, no cross-origin isolation headers.
 */

/** What the test page puts on `globalThis.zendrel`. */
interface Harness {
  /** A new adapter each call; all of them share the page's one worker. */
  newPort(): SqlitePort;
  DataDb: typeof DataDb;
}

const PAGE_ENTRY = `
  import { WebSqlite } from './src/platform/web/web-sqlite';
  import { DataDb } from './src/data/local/data-db';
  globalThis.zendrel = { newPort: () => new WebSqlite(), DataDb };
`;

interface TestSite {
  url: string;
  /** Serve 404 for this path from now on (null: serve everything). */
  breakPath: string | null;
  close(): Promise<void>;
}

async function bundle(options: {
  entryPoints?: string[];
  stdin?: { contents: string; resolveDir: string };
}): Promise<string> {
  const result = await build({
    ...options,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

async function startSite(): Promise<TestSite> {
  const page = await bundle({ stdin: { contents: PAGE_ENTRY, resolveDir: REPO_ROOT } });
  const worker = await bundle({ entryPoints: [join(REPO_ROOT, 'src/platform/web/web-sqlite.worker.ts')] });
  const wasm = readFileSync(join(REPO_ROOT, 'node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm'));
  const files: Record<string, [string, string | Buffer]> = {
    '/': ['text/html', '<!doctype html><title>local store</title><script type="module" src="/page.js"></script>'],
    '/page.js': ['text/javascript', page],
    '/web-sqlite.worker': ['text/javascript', worker],
    '/sqlite3.wasm': ['application/wasm', wasm],
  };
  const site: TestSite = { url: '', breakPath: null, close: async () => {} };
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = path === site.breakPath ? undefined : files[path];
    response.writeHead(file ? 200 : 404, { 'Content-Type': file?.[0] ?? 'text/plain', 'Cache-Control': 'no-store' });
    response.end(file?.[1] ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  site.url = `http://127.0.0.1:${address.port}/`;
  site.close = () => new Promise((resolve) => server.close(() => resolve()));
  return site;
}

async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'zendrel' in globalThis);
  return page;
}

const FRIEND = friendValues({ name: `O'Brien "Fay"` });

/** Opens `data.db` in the page, creates the tables, optionally caches a friend; reports what it sees. */
function useStore(page: Page, write?: FriendValues) {
  return page.evaluate(
    async ({ friend, owner }) => {
      const { newPort, DataDb } = (globalThis as unknown as { zendrel: Harness }).zendrel;
      const port = newPort();
      const db = await DataDb.open(port);
      await Promise.all(db.createTables());
      if (friend) await db.insertFriend(friend);
      const raw = await port.open('data.db', 'default');
      const tables = await raw.execute(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      );
      return {
        persistent: db.persistent,
        tables: tables.rows.map((r) => r['name']),
        friends: (await db.listFriends(owner)).map((f) => f.name),
      };
    },
    { friend: write, owner: ME },
  );
}

/** Opens `data.db` and creates the tables; reports how that failed, if it did. */
function failureOfOpen(page: Page) {
  return page.evaluate(async () => {
    const { newPort, DataDb } = (globalThis as unknown as { zendrel: Harness }).zendrel;
    try {
      const db = await DataDb.open(newPort());
      await Promise.all(db.createTables());
      return null;
    } catch (error) {
      return { name: (error as Error).name, json: JSON.stringify(error) };
    }
  });
}

describe('data.db in Chromium', () => {
  let site: TestSite;
  let browser: Browser;

  beforeAll(async () => {
    site = await startSite();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('creates the three tables on OPFS, and a row written survives a reload', async () => {
    const context = await browser.newContext();
    const page = await openPage(context, site.url);
    expect(await useStore(page, FRIEND)).toEqual({
      persistent: true,
      tables: ['chat', 'friendsList', 'userProfile'],
      friends: [FRIEND.name],
    });
    await page.reload();
    await page.waitForFunction(() => 'zendrel' in globalThis);
    expect(await useStore(page)).toEqual({
      persistent: true,
      tables: ['chat', 'friendsList', 'userProfile'],
      friends: [FRIEND.name],
    });
    await context.close();
  });

  it('answers statements in the order issued, and a failing one with a SqlError', async () => {
    const context = await browser.newContext();
    const page = await openPage(context, site.url);
    const outcome = await page.evaluate(async (friend) => {
      const owner = friend.userId;
      const { newPort, DataDb } = (globalThis as unknown as { zendrel: Harness }).zendrel;
      const db = await DataDb.open(newPort());
      const early = await db.listFriends(owner).catch((error: unknown) => JSON.stringify(error));
      await Promise.all(db.createTables());
      // Issued together, without waiting: the read comes after every write.
      const writes = Array.from({ length: 20 }, (_, i) => db.insertFriend({ ...friend, key: `k${i}`, name: `n${i}` }));
      const listed = db.listFriends(owner);
      await Promise.all(writes);
      return { early, names: (await listed).map((f) => f.name) };
    }, FRIEND);
    expect(outcome.early).toBe('{"code":"SQLITE_ERROR","message":"no such table: friendsList"}');
    expect(outcome.names).toEqual(Array.from({ length: 20 }, (_, i) => `n${i}`));
    await context.close();
  });

  it('a second tab gets a database in memory and says so; the first tab keeps the stored one', async () => {
    const context = await browser.newContext();
    const first = await openPage(context, site.url);
    await useStore(first, FRIEND);
    const second = await openPage(context, site.url);
    expect(await useStore(second)).toEqual({
      persistent: false,
      tables: ['chat', 'friendsList', 'userProfile'],
      friends: [],
    });
    expect((await useStore(first)).friends).toEqual([FRIEND.name]);

    // Once the first tab has gone, a new start of the second gets the stored database back.
    await first.close();
    await second.reload();
    await second.waitForFunction(() => 'zendrel' in globalThis);
    expect(await useStore(second)).toMatchObject({ persistent: true, friends: [FRIEND.name] });
    await context.close();
  });

  it.each([
    ['/sqlite3.wasm', 'the engine cannot load', 'Aborted'],
    ['/web-sqlite.worker', 'the worker cannot start', 'The database worker stopped'],
  ])(
    'when %s is missing (%s), opening rejects with a SqlError, and opening again tries again',
    async (path, _what, text) => {
      const context = await browser.newContext();
      const page = await openPage(context, site.url);
      site.breakPath = path;
      try {
        expect(await failureOfOpen(page)).toEqual({ name: 'SqlError', json: expect.stringContaining(text) });
      } finally {
        site.breakPath = null;
      }
      expect(await failureOfOpen(page)).toBeNull();
      await context.close();
    },
  );
});

describe('data.db across a browser restart', () => {
  it('keeps a row written before the browser was closed', async () => {
    const site = await startSite();
    const profile = mkdtempSync(join(tmpdir(), 'zendrel-chromium-profile-'));
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: CHROMIUM_FLAGS,
      });
    try {
      const before = await launch();
      expect((await useStore(await openPage(before, site.url), FRIEND)).friends).toEqual([FRIEND.name]);
      await before.close();

      const after = await launch();
      expect(await useStore(await openPage(after, site.url))).toMatchObject({
        persistent: true,
        friends: [FRIEND.name],
      });
      await after.close();
    } finally {
      await site.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
