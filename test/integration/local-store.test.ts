import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDb } from '../../src/data/local/data-db';
import * as SQL from '../../src/data/local/statements';
import { SqlError, type SqlDatabase, type SqlitePort } from '../../src/platform/ports/sqlite';
import { SQL_FAILURE_TEXTS } from '../../src/providers/message/message';
import { FRIEND_ID, ME, OTHER, chatValues, friendValues, profileValues } from '../support/local-store-fixtures';
import { NodeSqlite } from '../support/node-sqlite';
import { WasmMemorySqlite } from '../support/wasm-sqlite';

// The same statements on better-sqlite3 (what Node tests use) and on SQLite's WebAssembly build
// run by the browser worker's own statement code.
const ENGINES: [string, () => Promise<SqlitePort & { close?(): void }>][] = [
  ['better-sqlite3', async () => new NodeSqlite()],
  ['sqlite-wasm', () => WasmMemorySqlite.create()],
];

const FRIEND = FRIEND_ID;
const friend = friendValues;
const profile = profileValues;
const message = chatValues;

describe.each(ENGINES)('data.db on %s', (_engine, createPort) => {
  let port: SqlitePort & { close?(): void };
  let store: DataDb;
  let raw: SqlDatabase;

  beforeEach(async () => {
    port = await createPort();
    store = await DataDb.open(port);
    raw = await port.open('data.db', 'default');
    await Promise.all(store.createTables());
  });
  afterEach(() => port.close?.());

  describe('tables', () => {
    it.each([
      [
        'friendsList',
        [
          ['id', 'INTEGER'],
          ['name', ''],
          ['profilePic', 'text'],
          ['email', ''],
          ['date', ''],
          ['lastDate', ''],
          ['senderId', ''],
          ['userId', ''],
          ['key', ''],
          ['unreadMessage', 'INTEGER'],
          ['lastMessage', ''],
          ['block', 'INTEGER'],
          ['RegId', ''],
          ['access_code', ''],
          ['gender', ''],
          ['status', ''],
          ['profileImageUrl', 'text'],
        ],
      ],
      [
        'userProfile',
        [
          ['id', 'INTEGER'],
          ['user_id', ''],
          ['user_gender', ''],
          ['user_name', ''],
          ['user_email', ''],
          ['user_status', ''],
          ['user_profilePic', 'text'],
          ['user_accessCode', ''],
        ],
      ],
      [
        'chat',
        [
          ['id', 'INTEGER'],
          ['DateCreated', ''],
          ['time', ''],
          ['isRead', ''],
          ['message', ''],
          ['sender_id', ''],
          ['mkey', ''],
          ['userId', ''],
          ['recieverId', ''],
          ['type', ''],
        ],
      ],
    ])('%s has exactly its columns, in order, with their declared types', async (table, columns) => {
      const { rows } = await raw.execute(`PRAGMA table_info(${table})`);
      // PRAGMA reports declared types upper-cased.
      expect(rows.map((r) => [r['name'], r['type']])).toEqual(
        columns.map(([name, type]) => [name, type?.toUpperCase()]),
      );
      const { rows: schema } = await raw.execute('SELECT sql FROM sqlite_master WHERE name = ?', [table]);
      expect(String(schema[0]?.['sql'])).toMatch(/id INTEGER PRIMARY KEY AUTOINCREMENT/);
    });

    it.each([
      ['a friend of one owner', SQL.SELECT_FRIEND, ['uid-f', ME], 'friendsList_senderId_userId'],
      [
        'the newest messages of a conversation',
        SQL.SELECT_CONVERSATION_NEWEST,
        [FRIEND, ME, 41],
        'chat_userId_recieverId_mkey',
      ],
      [
        'the messages before one',
        SQL.SELECT_CONVERSATION_BEFORE,
        [FRIEND, ME, '-Nk1', 40],
        'chat_userId_recieverId_mkey',
      ],
    ])('reads %s through an index, not the whole table', async (_what, sql, params, index) => {
      const { rows } = await raw.execute(`EXPLAIN QUERY PLAN ${sql}`, params);
      const plan = rows.map((r) => String(r['detail'])).join('; ');
      expect(plan).toContain(`USING INDEX ${index}`);
      expect(plan).not.toMatch(/SCAN (friendsList|chat)(?! USING)/);
    });

    it('are created again at every start without error or loss, each with its own promise', async () => {
      await store.insertFriend(friend());
      const again = store.createTables();
      expect(again).toHaveLength(3);
      await Promise.all(again);
      expect(await store.listFriends(ME)).toHaveLength(1);
    });

    it.each([
      {
        table: 'friendsList',
        create: SQL.CREATE_FRIENDS_LIST,
        columns: '"key", userId, lastMessage',
        rows: [
          ['f1', ME, 'first'],
          ['f1', ME, 'newest'],
          ['f1', OTHER, 'theirs'],
          ['f2', ME, 'only'],
          [null, ME, 'no key'],
          [null, ME, 'no key either'],
        ],
        kept: ['newest', 'theirs', 'only', 'no key', 'no key either'],
        add: (db: DataDb) => db.insertFriend(friend({ key: 'f1', userId: ME, lastMessage: 'later' })),
        afterAdd: ['later', 'theirs', 'only', 'no key', 'no key either'],
      },
      {
        table: 'chat',
        create: SQL.CREATE_CHAT,
        columns: 'mkey, userId, message',
        rows: [
          ['-Nk1', ME, 'first'],
          ['-Nk1', ME, 'again'],
          ['-Nk1', ME, 'newest'],
          ['-Nk1', OTHER, 'theirs'],
          ['-Nk2', ME, 'only'],
        ],
        kept: ['newest', 'theirs', 'only'],
        add: (db: DataDb) => db.insertMessage(message('-Nk1', { message: 'later' })),
        afterAdd: ['newest', 'theirs', 'only'],
      },
    ])(
      'a $table written by an older build with twins opens cleanly: the newest of each is kept, then the key holds',
      async ({ table, create, columns, rows, kept, add, afterAdd }) => {
        const old = await createPort();
        const db = await old.open('data.db', 'default');
        await db.execute(create);
        for (const row of rows) await db.execute(`INSERT INTO ${table} (${columns}) VALUES (?, ?, ?)`, row);
        const column = table === 'chat' ? 'message' : 'lastMessage';
        const remaining = async () =>
          (await db.execute(`SELECT ${column} AS v FROM ${table} ORDER BY id`)).rows.map((r) => r['v']);

        const opened = await DataDb.open(old);
        const results = await Promise.allSettled(opened.createTables());
        expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
        expect(await remaining()).toEqual(kept);
        // The key exists now: the next start reduces nothing, and caching works again.
        await Promise.all(opened.createTables());
        expect(await remaining()).toEqual(kept);
        await add(opened);
        expect(await remaining()).toEqual(afterAdd);
        old.close?.();
      },
    );

    it('a failing creation rejects its own promise only, with a SqlError', async () => {
      // A view named like the table makes only that table's creation fail.
      const fresh = await createPort();
      const db = await fresh.open('data.db', 'default');
      await db.execute('CREATE VIEW chat AS SELECT 1 AS x');
      const results = await Promise.allSettled((await DataDb.open(fresh)).createTables());
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
      const failure = (results[2] as PromiseRejectedResult).reason;
      expect(failure).toBeInstanceOf(SqlError);
      fresh.close?.();
    });
  });

  describe('friendsList', () => {
    it('inserts a friend and lists it for its owner only, with every column', async () => {
      expect(await store.insertFriend(friend())).toBe(1);
      const [row, ...more] = await store.listFriends(ME);
      expect(more).toEqual([]);
      expect(row).toEqual({ id: expect.any(Number), ...friend() });
      expect(await store.listFriends(OTHER)).toEqual([]);
    });

    it('stores unreadMessage and block as integers and refuses fractions', async () => {
      await store.insertFriend(friend({ unreadMessage: 3, block: 1 }));
      const { rows } = await raw.execute('SELECT typeof(unreadMessage) AS u, typeof(block) AS b FROM friendsList');
      expect(rows).toEqual([{ u: 'integer', b: 'integer' }]);
      const refused = store.insertFriend(friend({ key: 'k2', unreadMessage: 1.5 }));
      await expect(refused).rejects.toBeInstanceOf(SqlError);
      await expect(refused).rejects.toMatchObject({ code: 'SQLITE_MISMATCH' });
      expect(await store.listFriends(ME)).toHaveLength(1);
    });

    it('finds, then rewrites with and without the photo', async () => {
      await store.insertFriend(friend());
      const [found] = await store.findFriend(FRIEND, ME);
      expect(found?.name).toBe('Fay');

      // Photo changed: every column rewritten, photo included.
      const moved = friend({ name: 'Fay B', profilePic: 'data:new', profileImageUrl: 'https://example.com/new.png' });
      expect(await store.updateFriendWithPicture(moved)).toBe(1);
      expect(await store.findFriend(FRIEND, ME)).toEqual([{ id: found?.id, ...moved }]);

      // Another shown value changed: the photo stays.
      const { profilePic: _kept, ...rest } = friend({
        lastMessage: 'later',
        unreadMessage: 0,
        profilePic: 'data:ignored',
      });
      expect(await store.updateFriend(rest)).toBe(1);
      const [after] = await store.findFriend(FRIEND, ME);
      expect(after).toMatchObject({ lastMessage: 'later', unreadMessage: 0, profilePic: 'data:new' });
    });

    it('two users of one device who share a friend keep their own rows', async () => {
      await store.insertFriend(friend({ userId: ME, lastMessage: 'to me' }));
      // The other user's refresh finds no row of theirs, so it inserts its own.
      expect(await store.findFriend(FRIEND, OTHER)).toEqual([]);
      await store.insertFriend(friend({ userId: OTHER, lastMessage: 'to other' }));

      await store.updateFriendWithPicture(friend({ userId: OTHER, lastMessage: 'other, later', profilePic: 'data:o' }));
      const { profilePic: _p, ...mine } = friend({ userId: ME, lastMessage: 'me, later' });
      await store.updateFriend(mine);

      expect((await store.listFriends(ME)).map((f) => [f.userId, f.lastMessage, f.profilePic])).toEqual([
        [ME, 'me, later', 'data:image/png;base64,AAAA'],
      ]);
      expect((await store.listFriends(OTHER)).map((f) => [f.userId, f.lastMessage, f.profilePic])).toEqual([
        [OTHER, 'other, later', 'data:o'],
      ]);
    });

    it('two overlapping inserts of one friend leave one row, with the values of the later one', async () => {
      const first = store.insertFriend(friend({ lastMessage: 'first' }));
      const second = store.insertFriend(friend({ lastMessage: 'second' }));
      await expect(Promise.all([first, second])).resolves.toEqual([1, 1]);
      const rows = await store.listFriends(ME);
      expect(rows.map((r) => r.lastMessage)).toEqual(['second']);
    });
  });

  describe('userProfile', () => {
    it('reads the rows of one user, the first written first', async () => {
      await store.insertUserProfile(profile({ user_name: 'first' }));
      await store.insertUserProfile(profile({ user_id: OTHER, user_name: 'someone else' }));
      await store.insertUserProfile(profile({ user_name: 'second' }));
      const rows = await store.findUserProfiles(ME);
      expect(rows.map((r) => r.user_name)).toEqual(['first', 'second']);
      expect(rows[0]).toEqual({ id: expect.any(Number), ...profile({ user_name: 'first' }) });
      expect(await store.findUserProfiles('nobody')).toEqual([]);
    });

    it('rewrites every row of the user, and only theirs', async () => {
      await store.insertUserProfile(profile());
      await store.insertUserProfile(profile());
      await store.insertUserProfile(profile({ user_id: OTHER }));

      expect(await store.updateUserProfile(profile({ user_name: 'Maxi', user_profilePic: 'data:me' }))).toBe(2);
      expect(await store.updateUserProfilePicture(ME, 'data:newer')).toBe(2);

      expect((await store.findUserProfiles(ME)).map((r) => [r.user_name, r.user_profilePic])).toEqual([
        ['Maxi', 'data:newer'],
        ['Maxi', 'data:newer'],
      ]);
      expect((await store.findUserProfiles(OTHER)).map((r) => [r.user_name, r.user_profilePic])).toEqual([
        ['Max', 'assets/image/profile.png'],
      ]);
    });
  });

  describe('chat', () => {
    it('caches a message once per key and owner, a second delivery leaving the first row', async () => {
      expect(await store.findMessage('-Nk1')).toEqual([]);
      const first = store.insertMessage(message('-Nk1', { message: 'data:image/jpeg;base64,AAA', type: 'image' }));
      const again = store.insertMessage(message('-Nk1', { message: 'https://example.com/x.jpg', type: 'image' }));
      await expect(Promise.all([first, again])).resolves.toEqual([1, 0]);
      expect(await store.findMessage('-Nk1')).toEqual([
        { id: expect.any(Number), ...message('-Nk1', { message: 'data:image/jpeg;base64,AAA', type: 'image' }) },
      ]);
    });

    it('reads a conversation of one owner and friend in sending order, whatever the caching order', async () => {
      // Push keys: time-ordered, from the alphabet -0-9A-Z_a-z, compared as written.
      const keys = ['-Nk0aaaa', '-Nk0aaab', '-Nk0aaaZ', '-Nk0aaa_', '-Nk0aab-', '-Nk0aaa9'];
      const sendingOrder = ['-Nk0aaa9', '-Nk0aaaZ', '-Nk0aaa_', '-Nk0aaaa', '-Nk0aaab', '-Nk0aab-'];
      for (const key of keys) await store.insertMessage(message(key, { isRead: key.endsWith('a') }));
      await store.insertMessage(message('-Nk0other-friend', { recieverId: 'uid-someone' }));
      await store.insertMessage(message('-Nk0other-owner', { userId: OTHER }));

      const rows = await store.listConversation(FRIEND, ME);
      expect(rows.map((r) => r.mkey)).toEqual(sendingOrder);
      expect(rows.find((r) => r.mkey === '-Nk0aaaa')?.isRead).toBe(true);
      expect(rows.find((r) => r.mkey === '-Nk0aaab')?.isRead).toBe(false);
    });

    it.each([1, 7, 25, 100])(
      'reads a conversation from its newest rows back, %i at a time, into exactly the whole conversation',
      async (count) => {
        // 25 keys cached out of order, beside rows of another friend and of another owner.
        const keys = Array.from({ length: 25 }, (_, i) => `-Nk1${String.fromCharCode(48 + ((i * 7) % 25))}`);
        for (const key of keys) await store.insertMessage(message(key, { message: `m${key}` }));
        await store.insertMessage(message('-Nk1~other-friend', { recieverId: 'uid-someone' }));
        await store.insertMessage(message('-Nk0other-owner', { userId: OTHER }));
        const whole = await store.listConversation(FRIEND, ME);

        let shown = await store.listConversationNewest(FRIEND, ME, count);
        expect(shown).toEqual(whole.slice(-count));
        for (let page = shown; page.length > 0;) {
          page = await store.listConversationBefore(FRIEND, ME, shown[0]!.mkey, count);
          expect(page.length).toBeLessThanOrEqual(count);
          shown = [...page, ...shown];
        }
        expect(shown).toEqual(whole);
        expect(await store.listConversationNewest('uid-nobody', ME, count)).toEqual([]);
      },
    );

    it('one message key may be cached by two owners', async () => {
      await store.insertMessage(message('-Nk2'));
      expect(await store.insertMessage(message('-Nk2', { userId: OTHER, recieverId: ME }))).toBe(1);
      expect(await store.findMessage('-Nk2')).toHaveLength(2);
    });
  });

  it('keeps every value as data: quotes and SQL in values change nothing else', async () => {
    const hostile = `O'Brien "the"'); DROP TABLE friendsList; --`;
    await store.insertFriend(friend({ name: hostile, lastMessage: hostile }));
    await store.insertUserProfile(profile({ user_name: hostile, user_id: hostile }));
    await store.insertMessage(message(hostile, { message: hostile }));
    expect((await store.listFriends(ME))[0]?.name).toBe(hostile);
    expect((await store.findUserProfiles(hostile))[0]?.user_name).toBe(hostile);
    expect((await store.findMessage(hostile))[0]?.message).toBe(hostile);
    const { rows } = await raw.execute("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(rows.map((r) => r['name'])).toEqual(['chat', 'friendsList', 'sqlite_sequence', 'userProfile']);
  });

  it('a failed statement rejects with a SqlError whose JSON completes the failure alert', async () => {
    const fresh = await createPort();
    const empty = await DataDb.open(fresh);
    const failure = await empty.listFriends(ME).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqlError);
    expect(SQL_FAILURE_TEXTS.SELECT + JSON.stringify(failure)).toBe(
      'Unable to select sql: {"code":"SQLITE_ERROR","message":"no such table: friendsList"}',
    );
    fresh.close?.();
  });
});

describe('data.db in a file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zendrel-local-store-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('opening again gives the same database, and rows survive a restart', async () => {
    const first = new NodeSqlite(dir);
    const a = await DataDb.open(first);
    await Promise.all(a.createTables());
    await a.insertFriend(friend());
    const b = await DataDb.open(first);
    expect(await b.listFriends(ME)).toHaveLength(1);
    first.close();

    const restarted = new NodeSqlite(dir);
    const c = await DataDb.open(restarted);
    await Promise.all(c.createTables());
    expect((await c.listFriends(ME)).map((f) => f.name)).toEqual(['Fay']);
    restarted.close();
  });
});
