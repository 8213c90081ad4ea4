import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { SqlError, type SqlDatabase, type SqlValue } from '../../platform/ports/sqlite';
import { SQLITE, SYSTEM_ALERT } from '../../platform/tokens';
import { CommonProvider } from '../../providers/common/common';
import { ChatCacheProvider } from './chat-cache';
import type { DisplayEntry } from './display-entry';

const COLUMNS = ['DateCreated', 'time', 'isRead', 'message', 'sender_id', 'mkey', 'userId', 'recieverId', 'type'];

/**
 * A `chat` table in memory that answers the cache's statements (the lookup by key, the insert with
 * the unique (mkey, userId) key, the newest rows and the rows before a key).
 */
function fakeChatTable(options: { failing?: RegExp } = {}) {
  const rows: Record<string, SqlValue>[] = [];
  const db: SqlDatabase = {
    async execute(sql: string, params: readonly SqlValue[] = []) {
      if (options.failing?.test(sql)) throw new SqlError('disk I/O error', 'SQLITE_IOERR');
      if (sql.startsWith('SELECT * FROM chat WHERE mkey'))
        return { rows: rows.filter((r) => r['mkey'] === params[0]), rowsAffected: 0 };
      if (sql.startsWith('INSERT INTO chat')) {
        const row = Object.fromEntries(COLUMNS.map((c, i) => [c, params[i] ?? null]));
        if (rows.some((r) => r['mkey'] === row['mkey'] && r['userId'] === row['userId']))
          return { rows: [], rowsAffected: 0 };
        rows.push({ id: rows.length + 1, ...row });
        return { rows: [], rowsAffected: 1 };
      }
      if (sql.includes('FROM chat WHERE recieverId')) {
        const [friend, owner, ...rest] = params;
        const before = rest.length === 2 ? String(rest[0]) : undefined;
        const found = rows
          .filter(
            (r) =>
              r['recieverId'] === friend &&
              r['userId'] === owner &&
              (before === undefined || String(r['mkey']) < before),
          )
          .sort((a, b) => (String(a['mkey']) < String(b['mkey']) ? -1 : 1));
        return { rows: found.slice(-Number(rest.at(-1))), rowsAffected: 0 };
      }
      return { rows: [], rowsAffected: 0 };
    },
  };
  return { rows, db };
}

function setUp(options: { failing?: RegExp; download?: (url: string) => Promise<string> } = {}) {
  const table = fakeChatTable(options);
  const alerts: string[] = [];
  const downloads: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: SQLITE, useValue: { open: async () => table.db } },
      { provide: SYSTEM_ALERT, useValue: { show: async (text: string) => void alerts.push(text) } },
      {
        provide: CommonProvider,
        useValue: {
          toDataUrlOrFail: (url: string) => {
            downloads.push(url);
            return options.download ? options.download(url) : Promise.resolve(`data:image/jpeg;base64,${btoa(url)}`);
          },
        },
      },
    ],
  });
  return { cache: TestBed.inject(ChatCacheProvider), rows: table.rows, alerts, downloads };
}

const entry = (mkey: string, type = 'text', message = `text ${mkey}`): DisplayEntry => ({
  DateCreated: '3/5/2024',
  time: '9:07 AM',
  isRead: false,
  message,
  sender_id: 'friend',
  mkey,
  userId: 'me',
  type,
});

describe('the conversation cache', () => {
  it('stores each message once, an image as its data URL, and reads the conversation back in sending order', async () => {
    const { cache, rows, downloads } = setUp();
    await cache.cacheMessage(entry('k2'), 'friend');
    await cache.cacheMessage(entry('k1', 'image', 'http://pic/1'), 'friend');
    await cache.cacheMessage(entry('k2'), 'friend');
    await cache.cacheMessage(entry('k3', 'video'), 'friend');
    expect(rows).toHaveLength(2);
    expect(downloads).toEqual(['http://pic/1']);
    const shown = await cache.newestCached('friend', 'me', 10);
    expect(shown.map((m) => [m.mkey, m.message])).toEqual([
      ['k1', `data:image/jpeg;base64,${btoa('http://pic/1')}`],
      ['k2', 'text k2'],
    ]);
    expect((await cache.cachedBefore('friend', 'me', 'k2', 10)).map((m) => m.mkey)).toEqual(['k1']);
    expect(await cache.newestCached('friend', 'someone else', 10)).toEqual([]);
  });

  it('downloads an image once when a second delivery of it arrives during the download', async () => {
    let finish!: (dataUrl: string) => void;
    const { cache, rows, downloads } = setUp({ download: () => new Promise((resolve) => (finish = resolve)) });
    const first = cache.cacheMessage(entry('k1', 'image', 'http://pic/1'), 'friend');
    await new Promise((r) => setTimeout(r, 0));
    const second = cache.cacheMessage(entry('k1', 'image', 'http://pic/1'), 'friend');
    finish('data:image/jpeg;base64,AAAA');
    await Promise.all([first, second]);
    expect(downloads).toHaveLength(1);
    expect(rows.map((r) => r['message'])).toEqual(['data:image/jpeg;base64,AAAA']);
  });

  it('caches the URL of an image that cannot be downloaded, so the message is still cached', async () => {
    const { cache, rows } = setUp({ download: () => Promise.reject({ kind: 'network' }) });
    await cache.cacheMessage(entry('k1', 'image', 'http://pic/gone'), 'friend');
    expect(rows.map((r) => r['message'])).toEqual(['http://pic/gone']);
  });

  it.each([
    [/^SELECT \* FROM chat WHERE mkey/, 'Unable to select sql: '],
    [/^INSERT INTO chat/, 'Unable to insert sql: '],
  ])('shows the failure of %s after its prefix, as JSON', async (failing, prefix) => {
    const { cache, alerts } = setUp({ failing });
    await cache.cacheMessage(entry('k1'), 'friend');
    expect(alerts).toEqual([`${prefix}{"code":"SQLITE_IOERR","message":"disk I/O error"}`]);
  });

  it.each([
    ['the newest messages', (cache: ChatCacheProvider) => cache.newestCached('friend', 'me', 41)],
    ['earlier messages', (cache: ChatCacheProvider) => cache.cachedBefore('friend', 'me', 'k9', 40)],
  ])('shows a failed offline read of %s and gives an empty list', async (_what, read) => {
    const { cache, alerts } = setUp({ failing: /recieverId = \?/ });
    expect(await read(cache)).toEqual([]);
    expect(alerts[0]).toMatch(/^Unable to find data in friendslist: \{/);
  });
});
