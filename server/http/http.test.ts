import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startBackend, tempDataDir, type TestBackend } from '../../test/support/backend';
import type { AppConfig } from './config-json';

describe('HTTP shell', () => {
  let b: TestBackend;
  const appDir = tempDataDir('zendrel-app-');
  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'assets', 'a.png'), 'png');
    writeFileSync(join(appDir, 'ngsw.json'), '{"configVersion":1}');
    writeFileSync(join(appDir, 'ngsw-worker.js'), '// worker');
    writeFileSync(join(appDir, 'service-worker.js'), "importScripts('ngsw-worker.js');");
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"app"}');
    writeFileSync(join(appDir, 'main-ABC123.js'), '// bundle');
    b = await startBackend({
      env: { ZENDREL_APP_DIR: appDir, ZENDREL_PUSH_KEY: 'k'.repeat(39), ZENDREL_APP_ORIGINS: 'http://localhost:4200' },
    });
  });
  afterAll(() => b.close());

  it('serves config.json with the local settings and the origin the browser used', async () => {
    const res = await fetch(`${b.url}/config.json`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const config = (await res.json()) as AppConfig;
    expect(config).toMatchObject({
      projectId: 'demo-zendrel',
      databaseURL: 'https://demo-zendrel-default-rtdb.firebaseio.com',
      storageBucket: 'demo-zendrel.firebasestorage.app',
      AuthorizationKey: 'k'.repeat(39),
      emulatorHost: b.url,
      pushSendUrl: `${b.url}/fcm/send`,
    });
    expect(config.apiKey).toMatch(/^[A-Za-z0-9_-]{39}$/);
    expect(config.messagingSenderId).toMatch(/^\d{12}$/);
    expect(config.senderId).toBe(config.messagingSenderId);
    expect(config.googleWebClientId).toHaveLength(72);
  });

  it('serves files, index.html for page segments, and 404 for missing files and escapes', async () => {
    expect(await (await fetch(`${b.url}/assets/a.png`)).text()).toBe('png');
    for (const path of ['/chat', '/friendlist-page', '/']) {
      const res = await fetch(`${b.url}${path}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>app</title>');
    }
    for (const path of ['/missing.js', '/..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/etc/passwd.txt']) {
      expect((await fetch(`${b.url}${path}`)).status).toBe(404);
    }
    // A path that does not decode is refused in the backend's error shape.
    const bad = await fetch(`${b.url}/%E0%A4%A`);
    expect([bad.status, await bad.json()]).toEqual([
      400,
      { error: { code: 400, message: "'/%E0%A4%A' is not a valid url component" } },
    ]);
  });

  it.each([
    // The service worker's files: always revalidated, so an installed app learns of a new build.
    ['/ngsw.json?ngsw-cache-bust=0.5', 'application/json; charset=utf-8', 'no-cache', '{"configVersion":1}'],
    ['/ngsw-worker.js', 'application/javascript; charset=utf-8', 'no-cache', '// worker'],
    ['/service-worker.js', 'application/javascript; charset=utf-8', 'no-cache', "importScripts('ngsw-worker.js');"],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache', '{"name":"app"}'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    // A hashed bundle changes its name with its content.
    ['/main-ABC123.js', 'application/javascript; charset=utf-8', 'public, max-age=3600', '// bundle'],
  ])('serves %s as %s with Cache-Control %s', async (path, type, cache, body) => {
    const res = await fetch(`${b.url}${path}`);
    expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([200, type, cache]);
    expect(await res.text()).toBe(body);
  });

  it("answers CORS only for the app's own origins, preflights with the asked-for headers", async () => {
    const cases: [string, string | null][] = [
      [b.url, b.url],
      [b.url.replace('127.0.0.1', 'localhost'), b.url.replace('127.0.0.1', 'localhost')],
      ['http://localhost:4200', 'http://localhost:4200'],
      ['http://evil.test', null],
      [`http://127.0.0.1:${b.port + 1}`, null],
    ];
    for (const [origin, allowed] of cases) {
      const preflight = await fetch(`${b.url}/identitytoolkit.googleapis.com/v1/accounts:signUp`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'x-client-version',
        },
      });
      expect(preflight.headers.get('access-control-allow-origin'), origin).toBe(allowed);
      if (allowed) {
        expect(preflight.status).toBe(204);
        expect(preflight.headers.get('access-control-allow-headers')).toBe('x-client-version');
      }
      const config = await fetch(`${b.url}/config.json`, { headers: { Origin: origin } });
      expect(config.headers.get('access-control-allow-origin'), origin).toBe(allowed);
    }
  });

  it('gives the app its security headers: a CSP that no page may frame, nosniff, no referrer', async () => {
    const page = await fetch(`${b.url}/chat`);
    const csp = page.headers.get('content-security-policy') ?? '';
    for (const directive of [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "img-src 'self' data: blob:",
      `connect-src 'self' ${b.url.replace('http', 'ws')}`,
      "frame-ancestors 'none'",
    ])
      expect(csp).toContain(directive);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('connections', () => {
  it('refuses connections beyond the limit as they come, serves those open, takes new ones after', async () => {
    const b = await startBackend({ env: { ZENDREL_MAX_CONNECTIONS: '4' } });
    const url = `${b.url.replace('http', 'ws')}/.ws?ns=demo-zendrel-default-rtdb&v=5`;
    const connect = () =>
      new Promise<WebSocket | null>((resolve) => {
        const ws = new WebSocket(url);
        ws.once('message', () => resolve(ws));
        ws.once('error', () => resolve(null));
        ws.once('close', () => resolve(null));
      });
    try {
      const held = await Promise.all([connect(), connect(), connect(), connect()]);
      expect(held.every((ws) => ws !== null)).toBe(true);
      expect(await connect()).toBeNull();
      expect(b.log.lines.filter((l) => l.includes('4 connections open, the limit'))).toHaveLength(1);

      // One still open is served: it answers a keep-alive.
      const answer = new Promise((resolve) => held[0]!.once('message', resolve));
      held[0]!.send(JSON.stringify({ t: 'd', d: { r: 1, a: 's', b: { c: { 'sdk.js.12-19-0': 1 } } } }));
      expect(JSON.parse(String(await answer))).toMatchObject({ t: 'd', d: { r: 1, b: { s: 'ok' } } });

      const gone = new Promise((resolve) => held[1]!.once('close', resolve));
      held[1]!.close();
      await gone;
      await expect.poll(async () => (await fetch(`${b.url}/config.json`).catch(() => null))?.status).toBe(200);
    } finally {
      await b.close();
    }
  });
});
