import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeSqlite } from '../../../test/support/node-sqlite';
import { DataDb } from '../../data/local/data-db';
import { SQLITE, SYSTEM_ALERT } from '../../platform/tokens';
import { CommonProvider } from '../../providers/common/common';
import { ChatCacheProvider } from './chat-cache';
import type { DisplayEntry } from './display-entry';

/** Makes every statement of one kind on `table` fail in SQLite itself, as a full or broken disk would. */
const failing = (statement: 'INSERT' | 'UPDATE', table: string) =>
  `CREATE TRIGGER fail_${table} BEFORE ${statement} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`;

const opened: NodeSqlite[] = [];

/** The cache over a real SQLite `data.db` (the app's tables and statements), with what it alerted and downloaded. */
async function setUp(options: { prepare?: string[]; download?: (url: string) => Promise<string> } = {}) {
  const sqlite = new NodeSqlite();
  opened.push(sqlite);
  const db = await DataDb.open(sqlite);
  await Promise.all(db.createTables());
  const raw = await sqlite.open('data.db', 'default');
  for (const sql of options.prepare ?? []) await raw.execute(sql);
  const alerts: string[] = [];
  const downloads: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: SQLITE, useValue: sqlite },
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
  const rows = async () => (await raw.execute('SELECT * FROM chat ORDER BY id')).rows;
  return { cache: TestBed.inject(ChatCacheProvider), rows, alerts, downloads };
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
  afterEach(() => {
    TestBed.resetTestingModule();
    for (const sqlite of opened.splice(0)) sqlite.close();
  });

  it('stores each message once, an image as its data URL, and reads the conversation in sending order', async () => {
    const { cache, rows, downloads } = await setUp();
    await cache.cacheMessage(entry('k2'), 'friend');
    await cache.cacheMessage(entry('k1', 'image', 'http://pic/1'), 'friend');
    await cache.cacheMessage(entry('k2'), 'friend');
    await cache.cacheMessage(entry('k3', 'video'), 'friend');
    expect(await rows()).toHaveLength(2);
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
    const { cache, rows, downloads } = await setUp({ download: () => new Promise((resolve) => (finish = resolve)) });
    const first = cache.cacheMessage(entry('k1', 'image', 'http://pic/1'), 'friend');
    // The first delivery is in hand once its download has been asked for.
    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    const second = cache.cacheMessage(entry('k1', 'image', 'http://pic/1'), 'friend');
    finish('data:image/jpeg;base64,AAAA');
    await Promise.all([first, second]);
    expect(downloads).toHaveLength(1);
    expect((await rows()).map((r) => r['message'])).toEqual(['data:image/jpeg;base64,AAAA']);
  });

  it('caches the URL of an image that cannot be downloaded, so the message is still cached', async () => {
    const world = await setUp({ download: () => Promise.reject({ kind: 'network' }) });
    await world.cache.cacheMessage(entry('k1', 'image', 'http://pic/gone'), 'friend');
    expect((await world.rows()).map((r) => r['message'])).toEqual(['http://pic/gone']);
  });

  it('an image cached as its address is downloaded again at each arrival until its picture is stored', async () => {
    let reachable = false;
    const world = await setUp({
      download: (url) =>
        reachable ? Promise.resolve(`data:image/jpeg;base64,${btoa(url)}`) : Promise.reject({ kind: 'network' }),
    });
    const image = entry('k1', 'image', 'http://pic/1');
    const messages = async () => (await world.rows()).map((r) => r['message']);
    await world.cache.cacheMessage(image, 'friend');
    await world.cache.cacheMessage(entry('k2', 'text', 'http://not/a/picture'), 'friend');
    await world.cache.cacheMessage(image, 'friend');
    expect(await messages()).toEqual(['http://pic/1', 'http://not/a/picture']);

    reachable = true;
    await world.cache.cacheMessage(image, 'friend');
    await world.cache.cacheMessage(entry('k2', 'text', 'http://not/a/picture'), 'friend');
    expect(await messages()).toEqual([`data:image/jpeg;base64,${btoa('http://pic/1')}`, 'http://not/a/picture']);
    await world.cache.cacheMessage(image, 'friend');
    // Three tries of the image, none of the text; none once the picture is stored.
    expect(world.downloads).toEqual(['http://pic/1', 'http://pic/1', 'http://pic/1']);
  });

  it('a download that is not a picture is not stored as one', async () => {
    const world = await setUp({ download: () => Promise.resolve('data:text/html;base64,PGh0bWw+') });
    await world.cache.cacheMessage(entry('k1', 'image', 'http://pic/1'), 'friend');
    expect((await world.rows()).map((r) => r['message'])).toEqual(['http://pic/1']);
  });

  it.each([
    [
      'the lookup',
      ['DROP TABLE chat'],
      'Unable to select sql: {"code":"SQLITE_ERROR","message":"no such table: chat"}',
    ],
    [
      'the insert',
      [failing('INSERT', 'chat')],
      'Unable to insert sql: {"code":"SQLITE_CONSTRAINT_TRIGGER","message":"disk I/O error"}',
    ],
  ])('shows the failure of %s after its prefix, as JSON', async (_step, prepare, alert) => {
    const world = await setUp({ prepare });
    await world.cache.cacheMessage(entry('k1'), 'friend');
    expect(world.alerts).toEqual([alert]);
  });

  it.each([
    ['the newest messages', (cache: ChatCacheProvider) => cache.newestCached('friend', 'me', 41)],
    ['earlier messages', (cache: ChatCacheProvider) => cache.cachedBefore('friend', 'me', 'k9', 40)],
  ])('shows a failed offline read of %s and gives an empty list', async (_what, read) => {
    const world = await setUp({ prepare: ['DROP TABLE chat'] });
    expect(await read(world.cache)).toEqual([]);
    expect(world.alerts).toEqual([
      'Unable to find data in friendslist: {"code":"SQLITE_ERROR","message":"no such table: chat"}',
    ]);
  });
});
