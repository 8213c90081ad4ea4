import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, tempDataDir, type TestBackend } from '../../test/support/backend';
import type { AppConfig } from './config-json';

describe('HTTP shell', () => {
  let b: TestBackend;
  const appDir = tempDataDir('zendrel-app-');
  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'assets', 'a.png'), 'png');
    b = await startBackend({ env: { ZENDREL_APP_DIR: appDir, ZENDREL_PUSH_KEY: 'k'.repeat(39) } });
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
  });

  it('answers CORS preflights with the asked-for headers', async () => {
    const res = await fetch(`${b.url}/anything`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://x.test',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-client-version',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://x.test');
    expect(res.headers.get('access-control-allow-headers')).toBe('x-client-version');
  });
});
