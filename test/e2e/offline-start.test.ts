import { createHash } from 'node:crypto';
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, set } from 'firebase/database';
import { APP_DIR, REPO_ROOT, startBackend, tempDataDir } from '../support/backend';
import { newUserContext, openApp, screenshot, startApp, transitionsSettled, type AppHarness } from '../support/browser';
import { makeFriends } from '../support/sdk-user';
import { seedAppUser, type AppUser } from '../support/seed';
import { appKeptOnDevice } from '../support/service-worker';
import { arriveOnFriendList, logIn } from './accounts-screens';
import { markLabels } from './chat-screens';

/**
 * The web build opens with no network: after one visit online, a reload and a cold open offline
 * reach the friend list from the device, while the backend's own traffic never passes through the
 * service worker. A new build is announced on the next online start and taken on "Reload".
 */

let app: AppHarness;
let x: AppUser;
let y: AppUser;

beforeAll(async () => {
  app = await startApp();
  [x, y] = await Promise.all([seedAppUser(app.backend, { name: 'Olga' }), seedAppUser(app.backend, { name: 'Piet' })]);
  await makeFriends(x, y);
  // Piet has a photo, so the friend list downloads it from storage.
  const photo = await y.photos.upload(
    'piet.png',
    readFileSync(join(REPO_ROOT, 'src/assets/image/profile.png'), 'base64'),
  );
  await set(ref(y.db, `users/${y.uid}/profilePic`), photo);
});

afterAll(async () => {
  await Promise.all([x?.close(), y?.close()]);
  await app?.close();
});

/** Paths of the backend's services: their answers must come from the network, never from the worker. */
const BACKEND_PATH =
  /^\/(identitytoolkit\.googleapis\.com|securetoken\.googleapis\.com|v0|push|fcm|emulator|idp|auth)\//;

const friendRow = (page: Page, name: string) =>
  page.locator('page-friendlist-page:not(.ion-page-hidden) .friend-row').filter({ hasText: name });

/** Run before a page's scripts: the page reads the navigator as a device without network does. */
const OFFLINE_DEVICE = `Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true })`;

/** Every response of the context's pages, with whether the service worker gave it. */
function recordResponses(context: BrowserContext): { path: string; method: string; fromWorker: boolean }[] {
  const seen: { path: string; method: string; fromWorker: boolean }[] = [];
  const record = (response: Response) =>
    seen.push({
      path: new URL(response.url()).pathname,
      method: response.request().method(),
      fromWorker: response.fromServiceWorker(),
    });
  context.on('response', record);
  return seen;
}

describe('offline start', () => {
  it('after one visit online, a reload and a cold open offline reach the list with the cached friend', async () => {
    const context = await newUserContext(app.browser, { localStorage: { isFirstTimeLoginTrue: 'true' } });
    const responses = recordResponses(context);
    try {
      const page = await openApp(context, app.url, '/login');
      await logIn(page, x.email, x.password);
      await arriveOnFriendList(page);
      await expect
        .poll(() => friendRow(page, 'Piet').locator('img').getAttribute('src'), { timeout: 15_000 })
        .toMatch(/^data:image\/png/);

      // A message and a photo: a push send, a storage upload and its download.
      await friendRow(page, 'Piet').click();
      const chat = page.locator('page-chat:not(.ion-page-hidden)');
      await chat.getByPlaceholder('Type your message here').fill('see you offline');
      await chat.getByRole('button', { name: 'Send' }).click();
      await chat.getByRole('button', { name: 'Attach picture' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Gallery' }).click();
      await (await chooser).setFiles(join(REPO_ROOT, 'src/assets/image/logo.png'));
      await chat.getByAltText('Picture message').waitFor({ timeout: 20_000 });
      // Piet reads both; the marks the device last heard are shown again offline.
      await set(ref(y.db, `Receipts/${x.uid}/${y.uid}`), Date.now());
      await expect.poll(() => markLabels(chat), { timeout: 15_000 }).toEqual(['Read', 'Read']);
      await transitionsSettled(page);
      await chat.locator('ion-back-button').click();
      await friendRow(page, 'Piet').waitFor();
      await appKeptOnDevice(page);

      // The backend's pages open as themselves, not as the app.
      for (const path of ['/auth/outbox', `/idp/google?origin=${encodeURIComponent(app.url)}`]) {
        const tab = await context.newPage();
        const answer = await tab.goto(new URL(path, app.url).toString());
        expect([answer!.status(), answer!.fromServiceWorker(), await tab.locator('app-root').count()]).toEqual([
          200,
          false,
          0,
        ]);
        await tab.close();
      }

      const backend = responses.filter((r) => BACKEND_PATH.test(r.path));
      const kinds = {
        signIn: /^POST \/identitytoolkit/,
        pushDevice: /^POST \/push\/v1\/devices$/,
        pushStream: /^GET \/push\/v1\/devices\/.+\/stream$/,
        pushSend: /^POST \/fcm\/send$/,
        upload: /^POST \/v0\/b\//,
        download: /^GET \/v0\/b\//,
      };
      // Each kind of the backend's traffic was seen, and none of it came from the worker.
      const unseen = Object.entries(kinds)
        .filter(([, kind]) => !backend.some((r) => kind.test(`${r.method} ${r.path}`)))
        .map(([name]) => name);
      expect(unseen).toEqual([]);
      expect(backend.filter((r) => r.fromWorker)).toEqual([]);

      /** The app's own files answered since the last call; every one must have come from the worker. */
      const shellSinceLast = () => {
        const shell = responses.splice(0).filter((r) => !BACKEND_PATH.test(r.path) && !r.path.startsWith('/.'));
        return { answered: shell.length > 0, fromNetwork: shell.filter((r) => !r.fromWorker) };
      };
      await context.setOffline(true);
      // The emulated network is cut, but a document the service worker serves can still read
      // navigator.onLine as true (a device without network reads false): every page from here on
      // reads what the device would.
      await context.addInitScript(OFFLINE_DEVICE);
      responses.length = 0;
      await page.reload();
      await friendRow(page, 'Piet').waitFor({ timeout: 20_000 });
      await transitionsSettled(page);
      expect(shellSinceLast()).toEqual({ answered: true, fromNetwork: [] });
      await screenshot(page, 'offline-reload-friend-list');
      expect(await friendRow(page, 'Piet').locator('img').getAttribute('src')).toMatch(/^data:image\/png/);
      await friendRow(page, 'Piet').click();
      const offlineChat = page.locator('page-chat:not(.ion-page-hidden)');
      await expect.poll(() => markLabels(offlineChat), { timeout: 15_000 }).toEqual(['Read', 'Read']);
      await page.close();

      // A cold open: no page of the app is left; a new one opens at the app's bare address.
      const cold = await context.newPage();
      await cold.goto(app.url);
      await friendRow(cold, 'Piet').waitFor({ timeout: 20_000 });
      await arriveOnFriendList(cold);
      expect(shellSinceLast()).toEqual({ answered: true, fromNetwork: [] });
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });
});

/** A copy of the built app that a test may change, as a new build would. */
function copyOfBuild(): string {
  const dir = tempDataDir('zendrel-build-');
  cpSync(APP_DIR, dir, { recursive: true });
  return dir;
}

/** Changes index.html of the build in `dir` and its hash in ngsw.json: what the worker sees of a new build. */
function publishNewBuild(dir: string): void {
  const index = readFileSync(join(dir, 'index.html'), 'utf8').replace(
    '</head>',
    '<meta name="zendrel-build" content="next" /></head>',
  );
  writeFileSync(join(dir, 'index.html'), index);
  const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')) as { hashTable: Record<string, string> };
  manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  writeFileSync(join(dir, 'ngsw.json'), JSON.stringify(manifest));
}

describe('a new build', () => {
  it('is announced on the next online start as "A new version is ready"; "Reload" starts it', async () => {
    const build = copyOfBuild();
    const backend = await startBackend({ env: { ZENDREL_APP_DIR: build } });
    const context = await newUserContext(app.browser, { localStorage: { isFirstTimeLoginTrue: 'true' } });
    const marker = (page: Page) => page.locator('meta[name="zendrel-build"]').count();
    try {
      const page = await openApp(context, backend.url, '/login');
      await appKeptOnDevice(page);
      publishNewBuild(build);

      await page.reload();
      // The worker serves the build it has, and meanwhile fetches the new one.
      expect(await marker(page)).toBe(0);
      const notice = page.locator('ion-toast').filter({ hasText: 'A new version is ready' });
      await notice.waitFor({ state: 'visible', timeout: 90_000 });
      await screenshot(page, 'offline-new-version');
      const reloaded = page.waitForEvent('load');
      await notice.getByRole('button', { name: 'Reload' }).click();
      await reloaded;
      await page.locator('page-login').waitFor();
      expect(await marker(page)).toBe(1);
    } finally {
      await context.close();
      await backend.close();
      rmSync(build, { recursive: true, force: true });
    }
  });
});
