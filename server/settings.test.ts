import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BUILT_APP_DIR, readSettings } from './settings';

describe('readSettings', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zendrel-settings-'));
  const read = (env: Record<string, string>) => readSettings({ ZENDREL_DATA: dataDir, ...env });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('has defaults for what is not set: the log at info, the app this repository builds, 10,000 connections', () => {
    const settings = read({});
    expect(settings.logLevel).toBe('info');
    expect(settings.appDir).toBe(BUILT_APP_DIR);
    expect(settings.maxConnections).toBe(10_000);
    expect(existsSync(join(BUILT_APP_DIR, '../../../package.json'))).toBe(true);
    expect(read({ ZENDREL_LOG: 'silent', ZENDREL_APP_DIR: 'elsewhere' })).toMatchObject({
      logLevel: 'silent',
      appDir: join(process.cwd(), 'elsewhere'),
    });
  });

  it.each([
    ['PORT', '70000'],
    ['ZENDREL_LOG', 'verbose'],
    ['ZENDREL_APP_ORIGINS', 'localhost:4200'],
    ['ZENDREL_RATE_LIMITS', 'signUp=many'],
    ['ZENDREL_DB_NAMESPACES', 'scratch'],
    ['ZENDREL_PUSH_KEY', 'key with blanks'],
    ['ZENDREL_MAX_CONNECTIONS', '0'],
    ['ZENDREL_MAX_CONNECTIONS', '1.5'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    expect(() => read({ [name]: value })).toThrow(name);
  });
});
