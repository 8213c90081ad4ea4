// @vitest-environment node
// A call page in Debian's Chromium that includes the BUILT script and the six images, with a fake
// `QB` that records requests, and drives a join and state-board updates as a call page would.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const REPO = resolve(import.meta.dirname, '../..');
const IMAGES = join(REPO, 'src/assets/quickblox/img');
const PASSWORD = 'callpagepw';

// The SDK stand-in: every request is recorded in QB.calls; sign-in fails until the user exists.
const FAKE_QB = `
  window.QB = {
    calls: [],
    users: {
      created: null,
      create(params, cb) {
        QB.calls.push(['users.create', params]);
        this.created = { id: 31, full_name: params.full_name, user_tags: params.tag_list };
        setTimeout(() => cb(null, this.created));
      },
      update(id, params, cb) {
        QB.calls.push(['users.update', id, params]);
        setTimeout(() => cb(null, { id, ...params }));
      },
      get(params, cb) { QB.calls.push(['users.get', params]); setTimeout(() => cb(null, { items: [] })); },
    },
    createSession(cb) { QB.calls.push(['createSession']); setTimeout(() => cb(null, { token: 't' })); },
    login(params, cb) {
      QB.calls.push(['login', params]);
      setTimeout(() => QB.users.created ? cb(null, QB.users.created) : cb({ code: 401, message: 'Unauthorized' }));
    },
    webrtc: {
      PeerConnectionState: {
        NEW: 1, CONNECTING: 2, CHECKING: 3, CONNECTED: 4, DISCONNECTED: 5, FAILED: 6, CLOSED: 7, COMPLETED: 8,
      },
    },
  };`;

const images = readdirSync(IMAGES).filter((name) => name.endsWith('.svg'));

const CALL_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Call</title></head>
<body>
  <div class="j-wrapper">${images.map((name) => `<img src="img/${name}" alt="${name}">`).join('')}</div>
  <div class="j-state"></div>
  <script type="text/template" id="p2p_call_stop"><p class="stop">{{name}} left the call: {{reason}}</p></script>
  <script>${FAKE_QB}
    var CONFIG = { password: ${JSON.stringify(PASSWORD)}, MESSAGES: { connecting: '<b>Connecting...</b>' } };
  </script>
  <script src="qb-helpers.js"></script>
  <script>app.helpers.stateBoard = new app.helpers.StateBoard('.j-state', { title: 'connecting' });</script>
</body></html>`;

/** Serves the call page, the built script and the images under /assets/quickblox/ on loopback. */
function serveCallPage(scriptFile: string): Promise<Server> {
  const files: Record<string, () => [string, Buffer | string]> = {
    '/assets/quickblox/call.html': () => ['text/html', CALL_PAGE],
    '/assets/quickblox/qb-helpers.js': () => ['text/javascript', readFileSync(scriptFile)],
    ...Object.fromEntries(
      images.map((name) => [
        `/assets/quickblox/img/${name}`,
        () => ['image/svg+xml', readFileSync(join(IMAGES, name))],
      ]),
    ),
  };
  const server = createServer((req, res) => {
    const file = files[new URL(req.url ?? '/', 'http://127.0.0.1').pathname];
    if (!file) return void res.writeHead(404).end();
    const [type, body] = file();
    res.writeHead(200, { 'content-type': type }).end(body);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();
  if (!found) throw new Error('No Chromium found: install Debian’s chromium or set CHROMIUM_PATH');
  return found;
}

describe('the built script on a call page', () => {
  let outDir: string;
  let server: Server;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'zendrel-qb-'));
    const script = join(outDir, 'qb-helpers.js');
    const built = spawnSync(process.execPath, [join(REPO, 'scripts/build-quickblox.mjs'), script], {
      encoding: 'utf8',
    });
    expect(built.status, built.stderr).toBe(0);
    server = await serveCallPage(script);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    page = await browser.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('dialog', (dialog) => {
      pageErrors.push(`dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/assets/quickblox/call.html`, { waitUntil: 'load' });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise((done) => server?.close(done));
    rmSync(outDir, { recursive: true, force: true });
  });

  it('loads the six images', async () => {
    expect(images).toHaveLength(6);
    const loaded = await page.$$eval('img', (elements) =>
      elements.map((img) => ({
        name: img.alt,
        ok: (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      })),
    );
    expect(loaded).toEqual(images.map((name) => ({ name, ok: true })));
  });

  it('creates app and shows the first status from the page configuration', async () => {
    expect(await page.innerHTML('.j-state')).toBe('<div class="inner"><b>Connecting...</b></div>');
    expect(await page.evaluate(() => Object.keys((window as unknown as { app: object }).app).sort())).toEqual([
      'filter',
      'helpers',
      'network',
    ]);
  });

  it('joins a new user and remembers who joined', async () => {
    const user = await page.evaluate(() => {
      const { app } = window as unknown as { app: { helpers: { join(data: object): Promise<unknown> } } };
      return app.helpers.join({ useremail: 'ann@example.com', username: 'Ann', usertype: 'ward7' });
    });
    expect(user).toEqual({ id: 31, full_name: 'Ann', user_tags: 'ward7' });
    const credentials = { login: 'ann@example.com', password: PASSWORD };
    expect(await page.evaluate(() => (window as unknown as { QB: { calls: unknown[] } }).QB.calls)).toEqual([
      ['createSession'],
      ['login', credentials],
      ['users.create', { ...credentials, full_name: 'Ann', email: 'ann@example.com', tag_list: 'ward7' }],
      ['login', credentials],
    ]);
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({
      user_email: 'ann@example.com',
      user_name: 'Ann',
      user_type: 'ward7',
      quickbloxUserId: '31',
    });
  });

  it('shows a hostile user name on the state board as text, running nothing', async () => {
    const hostile = '<img src=x onerror="alert(document.domain)">';
    await page.evaluate((name) => {
      const { app } = window as unknown as { app: { helpers: { stateBoard: { update(params: object): void } } } };
      app.helpers.stateBoard.update({
        title: 'p2p_call_stop',
        property: { name, reason: 'hung up' },
        isError: 'qb-error',
      });
    }, hostile);
    await page.waitForTimeout(200);
    expect(await page.textContent('.j-state .inner.qb-error .stop')).toBe(`${hostile} left the call: hung up`);
    expect(await page.locator('.j-state img').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
