import { build } from 'esbuild';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, startBackend, tempDataDir, type TestBackend } from '../support/backend';
import { launchBrowser, newUserContext } from '../support/browser';

// A one-screen chat page on the database alone, bundled from the installed SDK: enough to see two
// browsers exchange writes live over the WebSocket protocol, without the app.
const PAGE_SCRIPT = `
import { initializeApp } from 'firebase/app';
import {
  forceWebSockets, getDatabase, limitToLast, onChildAdded, orderByKey, push, query, ref,
} from 'firebase/database';
forceWebSockets();
const app = initializeApp({ projectId: 'demo-zendrel', databaseURL: location.origin + '?ns=scratch' });
const db = getDatabase(app);
const list = document.getElementById('messages');
onChildAdded(query(ref(db, 'room'), orderByKey(), limitToLast(10)), (s) => {
  const li = document.createElement('li');
  li.textContent = s.val().text;
  list.appendChild(li);
});
document.getElementById('send').addEventListener('click', () => {
  const input = document.getElementById('text');
  push(ref(db, 'room'), { text: input.value });
  input.value = '';
});
`;

const PAGE_HTML = `<!doctype html><meta charset="utf-8"><title>live</title>
<input id="text" placeholder="Message"><button id="send">Send</button><ul id="messages"></ul>
<script src="page.js"></script>`;

describe('database in the browser', () => {
  const appDir = tempDataDir('zendrel-dbpage-');
  let b: TestBackend;
  let browser: Browser;
  beforeAll(async () => {
    await build({
      stdin: { contents: PAGE_SCRIPT, resolveDir: REPO_ROOT, loader: 'js' },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      outfile: join(appDir, 'page.js'),
      logLevel: 'silent',
    });
    writeFileSync(join(appDir, 'index.html'), PAGE_HTML);
    b = await startBackend({ env: { ZENDREL_APP_DIR: appDir, ZENDREL_DB_NAMESPACES: 'scratch=test/open.rules.json' } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await b?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('shows each user what the other writes, live', async () => {
    const [first, second] = await Promise.all([newUserContext(browser), newUserContext(browser)]);
    const [a, c] = await Promise.all([first.newPage(), second.newPage()]);
    await Promise.all([a.goto(`${b.url}/index.html`), c.goto(`${b.url}/index.html`)]);
    await a.getByPlaceholder('Message').fill('hello from A');
    await a.getByText('Send').click();
    await c.getByText('hello from A').waitFor({ timeout: 15_000 });
    await c.getByPlaceholder('Message').fill('hello from C');
    await c.getByText('Send').click();
    await a.getByText('hello from C').waitFor({ timeout: 15_000 });
    expect(await a.locator('li').allTextContents()).toEqual(['hello from A', 'hello from C']);
    expect(await c.locator('li').allTextContents()).toEqual(['hello from A', 'hello from C']);
    await first.close();
    await second.close();
  });
});
