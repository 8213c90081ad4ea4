import type { FriendRecord, Keyed, UserRecord } from '../../data/cloud/records';
import type { FriendEntry } from '../../data/local/rows';
import type { FriendWrite } from '../../data/local/data-db';
import { SqlError } from '../../platform/ports/sqlite';
import {
  FriendListSync,
  PICTURE_DOWNLOADS_AT_ONCE,
  type FriendListSyncDeps,
  type FriendStore,
} from './friend-list-sync';
import { friendRowValues } from './friend-rows';
import { NodeSqlite } from '../../../test/support/node-sqlite';
import { DataDb } from '../../data/local/data-db';

const NOW = new Date(2024, 2, 5, 18, 0, 0);

const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** `friendsList` as a list of rows, one per (key, owner), recording every write. */
class FakeStore implements FriendStore {
  rows: FriendEntry[] = [];
  writes: string[] = [];
  failing: string | undefined;
  /** Reads of the whole list, and a gate the next ones wait at while set. */
  reads = 0;
  readGate: Promise<void> | undefined;

  private _fail(name: string) {
    if (this.failing === name) throw new SqlError('disk I/O error', 'SQLITE_IOERR');
  }
  async listFriends(userId: string) {
    this.reads++;
    const rowsNow = () => this.rows.filter((row) => row.userId === userId).map((row) => ({ ...row }));
    if (this.readGate) {
      // The rows as they were when the read began, handed over once the gate opens.
      const taken = rowsNow();
      await this.readGate;
      return taken;
    }
    this._fail('listFriends');
    return this.rows.filter((row) => row.userId === userId).map((row) => ({ ...row }));
  }
  /** Friend ids of each batch looked up, and the writes of each transaction. */
  lookups: string[][] = [];
  transactions: string[][] = [];

  async findFriends(friendIds: readonly string[], userId: string) {
    this._fail('findFriends');
    this.lookups.push([...friendIds]);
    return this.rows
      .filter((row) => friendIds.includes(row.senderId) && row.userId === userId)
      .map((row) => ({ ...row }));
  }
  /** All or nothing, as one transaction: a failing kind of write fails the batch at that write. */
  async writeFriends(writes: readonly FriendWrite[]) {
    const name = { insert: 'insertFriend', picture: 'updateFriendWithPicture', fields: 'updateFriend' } as const;
    const failed = writes.findIndex((w) => this.failing === name[w.kind]);
    if (failed >= 0) throw Object.assign(new SqlError('disk I/O error', 'SQLITE_IOERR'), { statement: failed });
    const label = { insert: 'insert', picture: 'long', fields: 'short' } as const;
    this.transactions.push(writes.map((w) => `${label[w.kind]} ${w.friend.key}`));
    for (const { kind, friend } of writes) {
      this.writes.push(`${label[kind]} ${friend.key}`);
      const existing = this.rows.find((row) => row.key === friend.key && row.userId === friend.userId);
      if (existing) Object.assign(existing, friend);
      else if (kind === 'insert') this.rows.push({ id: this.rows.length + 1, ...friend });
    }
  }
}

const friendRecord = (friendId: string, value: Partial<FriendRecord> = {}): Keyed<FriendRecord> => ({
  key: friendId,
  value: {
    DateCreated: '2024-3-1 8:0:0',
    SenderId: friendId,
    unreadCount: 0,
    lastDate: '2024-3-1 8:0:0',
    lastMessage: '',
    block: 0,
    ...value,
  },
});

function harness<S extends FriendStore = FakeStore>(
  store: S = new FakeStore() as unknown as S,
  more: Partial<FriendListSyncDeps> = {},
) {
  let deliver: (records: Keyed<FriendRecord>[]) => void = () => undefined;
  const users = new Map<string, UserRecord>([
    ['uid-fay', { name: 'Fay', email: 'fay@example.com', profilePic: 'https://img/fay.jpg', pushToken: 'reg-fay' }],
    ['uid-gus', { name: 'Gus', email: 'gus@example.com', profilePic: '', pushToken: 'reg-gus' }],
  ]);
  /** Who follows each user record; a change reaches them as the database's next value. */
  const followers = new Map<string, Set<(user: UserRecord | null) => void>>();
  const fakes = {
    store,
    users,
    followers,
    /** The friend changes their user record in the cloud. */
    changeUser(uid: string, changes: Partial<UserRecord>) {
      users.set(uid, { ...users.get(uid), ...changes });
      for (const listener of followers.get(uid) ?? []) listener(users.get(uid)!);
    },
    shown: [] as string[][],
    /** The rows of the last draw, whole. */
    drawn: [] as FriendEntry[],
    noFriends: [] as boolean[],
    alerts: [] as string[],
    /** Picture downloads: resolved per URL by the test, or failed. */
    downloads: new Map<string, { resolve: (dataUrl: string) => void; reject: (e: unknown) => void }>(),
    autoDownload: true as boolean | 'fail',
    unsubscribed: 0,
  };
  const sync = new FriendListSync({
    me: 'uid-me',
    friends: {
      subscribeAll: (_me, onRecords) => {
        deliver = onRecords;
        return () => void fakes.unsubscribed++;
      },
    },
    users: {
      follow: (uid, onRecord) => {
        const listener = (user: UserRecord | null) => onRecord(user);
        followers.set(uid, (followers.get(uid) ?? new Set()).add(listener));
        // The first value comes later, as the database's does.
        void Promise.resolve().then(() => followers.get(uid)?.has(listener) && listener(users.get(uid) ?? null));
        return () => void followers.get(uid)?.delete(listener);
      },
    },
    store,
    toDataUrl: (url) => {
      if (fakes.autoDownload === 'fail') return Promise.reject({ kind: 'network', message: 'offline' });
      if (fakes.autoDownload) return Promise.resolve(`data:image/jpeg;base64,${btoa(url)}`);
      return new Promise((resolve, reject) => fakes.downloads.set(url, { resolve, reject }));
    },
    systemAlert: (text) => fakes.alerts.push(text),
    log: () => undefined,
    show: (rows) => {
      fakes.drawn = rows;
      fakes.shown.push(rows.map((row) => `${row.name}:${row.unreadMessage}:${row.lastMessage}`));
    },
    showNoFriends: (none) => fakes.noFriends.push(none),
    now: () => NOW,
    ...more,
  });
  return { sync, fakes, deliver: (records: Keyed<FriendRecord>[]) => deliver(records) };
}

describe('FriendListSync', () => {
  it('caches new friends with their photo as a data URL, newest first; later events rewrite what changed', async () => {
    const { sync, fakes, deliver } = harness();
    sync.LoadList();
    deliver([friendRecord('uid-fay'), friendRecord('uid-gus', { lastDate: '2024-3-5 9:0:0', lastMessage: 'hey' })]);
    await settle();
    expect(fakes.store.writes.sort()).toEqual(['insert uid-fay', 'insert uid-gus']);
    expect(fakes.store.rows.find((row) => row.key === 'uid-fay')!.profilePic).toBe(
      `data:image/jpeg;base64,${btoa('https://img/fay.jpg')}`,
    );
    expect(fakes.store.rows.find((row) => row.key === 'uid-gus')!.profileImageUrl).toBe('assets/image/profile.png');
    expect(fakes.shown.at(-1)).toEqual(['Gus:0:hey', 'Fay:0:']);
    expect(fakes.noFriends).toEqual([false]);

    fakes.store.writes = [];
    deliver([
      friendRecord('uid-fay', { unreadCount: 1, lastMessage: 'one', lastDate: '2024-3-5 17:0:0' }),
      friendRecord('uid-gus', { lastDate: '2024-3-5 9:0:0', lastMessage: 'hey' }),
    ]);
    await settle();
    expect(fakes.store.writes).toEqual(['short uid-fay']);
    expect(fakes.shown.at(-1)).toEqual(['Fay:1:one', 'Gus:0:hey']);

    // A friend's new photo reaches the row while the list is open, with no event of Friends/<me>.
    fakes.store.writes = [];
    fakes.changeUser('uid-gus', { profilePic: 'https://img/gus.jpg' });
    await settle();
    expect(fakes.store.writes).toEqual(['long uid-gus']);

    // A friend who leaves Friends/<me> is no longer followed; stop() ends every follow.
    deliver([friendRecord('uid-fay', { unreadCount: 1, lastMessage: 'one', lastDate: '2024-3-5 17:0:0' })]);
    expect(fakes.followers.get('uid-gus')?.size).toBe(0);
    expect(fakes.followers.get('uid-fay')?.size).toBe(1);
    sync.stop();
    expect(fakes.followers.get('uid-fay')?.size).toBe(0);
  });

  it('a photo that cannot be downloaded still lets the row be written, with the picture URL', async () => {
    const { sync, fakes, deliver } = harness();
    fakes.autoDownload = 'fail';
    sync.LoadList();
    deliver([friendRecord('uid-fay', { lastMessage: 'hello' })]);
    await settle();
    expect(fakes.store.rows).toMatchObject([
      { key: 'uid-fay', profilePic: 'https://img/fay.jpg', lastMessage: 'hello' },
    ]);
    expect(fakes.shown.at(-1)).toEqual(['Fay:0:hello']);
  });

  it('a cloud event without friends shows the message and keeps the cached rows', async () => {
    const { sync, fakes, deliver } = harness();
    const fay = friendRowValues('uid-me', friendRecord('uid-fay'), { name: 'Fay' }, new Date(2024, 2, 5));
    fakes.store.rows.push({ id: 1, ...fay, profilePic: 'data:x' });
    await sync.loadListFromStorage();
    sync.LoadList();
    deliver([]);
    await settle();
    expect(fakes.noFriends).toEqual([true]);
    expect(fakes.shown).toEqual([['Fay:0:']]);
    expect(fakes.store.writes).toEqual([]);
    sync.stop();
    expect(fakes.unsubscribed).toBe(1);
  });

  it.each([
    ['rows read at the start', ['Early:0:'], 0],
    ['a failed read at the start', ['Fay:0:'], 1],
  ])('the first draw takes %s; every later draw reads the cache', async (_, first, readsForFirst) => {
    const store = new FakeStore();
    const fay = friendRowValues('uid-me', friendRecord('uid-fay'), { name: 'Fay' }, new Date(2024, 2, 5));
    store.rows.push({ id: 1, ...fay, profilePic: 'data:x' });
    const early = readsForFirst === 0 ? [{ ...store.rows[0]!, name: 'Early' }] : null;
    const { sync, fakes } = harness(store, { firstRows: Promise.resolve(early) });
    await sync.loadListFromStorage();
    expect(fakes.shown).toEqual([first]);
    expect(store.reads).toBe(readsForFirst);
    await sync.loadListFromStorage();
    expect(fakes.shown.at(-1)).toEqual(['Fay:0:']);
    expect(store.reads).toBe(readsForFirst + 1);
  });

  it('a refresh overtaken by a later event does not write its older values last', async () => {
    const { sync, fakes, deliver } = harness();
    fakes.autoDownload = false;
    sync.LoadList();
    deliver([friendRecord('uid-fay', { unreadCount: 1 })]);
    await settle();
    const first = fakes.downloads.get('https://img/fay.jpg')!;
    deliver([friendRecord('uid-fay', { unreadCount: 2 })]);
    await settle();
    const second = fakes.downloads.get('https://img/fay.jpg')!;
    second.resolve('data:second');
    await settle();
    first.resolve('data:first');
    await settle();
    expect(fakes.store.rows).toMatchObject([{ unreadMessage: 2, profilePic: 'data:second' }]);
    expect(fakes.store.writes).toEqual(['insert uid-fay']);
  });

  it('reads asked for during a read share one read after it, seeing every row written before they asked', async () => {
    const { sync, fakes } = harness();
    const row = (n: number): FriendEntry => ({
      id: n,
      ...friendRowValues(
        'uid-me',
        friendRecord(`uid-${n}`, { lastDate: `2024-3-${n} 8:0:0` }),
        { name: `F${n}` },
        new Date(2024, 2, 5),
      ),
      profilePic: '',
    });
    let open!: () => void;
    fakes.store.readGate = new Promise((resolve) => (open = resolve));
    fakes.store.rows.push(row(1));
    const first = sync.loadListFromStorage();
    await settle();
    fakes.store.rows.push(row(2));
    const second = sync.loadListFromStorage();
    fakes.store.rows.push(row(3));
    const third = sync.loadListFromStorage();
    expect(third).toBe(second);
    fakes.store.readGate = undefined;
    open();
    await Promise.all([first, second, third]);
    expect(fakes.store.reads).toBe(2);
    expect(fakes.shown).toEqual([['F1:0:'], ['F3:0:', 'F2:0:', 'F1:0:']]);

    fakes.store.rows.push(row(4));
    await sync.loadListFromStorage();
    expect(fakes.store.reads).toBe(3);
    expect(fakes.shown.at(-1)).toEqual(['F4:0:', 'F3:0:', 'F2:0:', 'F1:0:']);
  });

  it('a first sync looks friends up in one batch, downloads few photos at once, writes and re-reads once', async () => {
    const { sync, fakes, deliver } = harness();
    const ids = Array.from({ length: 30 }, (_, i) => `uid-${String(i).padStart(2, '0')}`);
    for (const id of ids)
      fakes.users.set(id, { name: id, email: `${id}@example.com`, profilePic: `https://img/${id}.jpg` });
    fakes.autoDownload = false;
    sync.LoadList();
    deliver(ids.map((id) => friendRecord(id)));
    await settle();
    expect(fakes.store.lookups).toEqual([ids]);
    // Every friend is drawn once the records are known, with the picture's address until the photo comes.
    expect(fakes.store.writes).toEqual([]);
    expect(fakes.drawn.map((row) => [row.key, row.profilePic])).toEqual(ids.map((id) => [id, `https://img/${id}.jpg`]));
    fakes.downloads.get('https://img/uid-03.jpg')!.resolve('data:image/jpeg;base64,MDM=');
    await settle();
    expect(fakes.drawn.find((row) => row.key === 'uid-03')!.profilePic).toBe('data:image/jpeg;base64,MDM=');

    // The downloads are answered in waves, one failing: never more than the limit under way at once.
    let most = 0;
    const answered = new Set<string>(['https://img/uid-03.jpg']);
    while (answered.size < ids.length) {
      const pending = [...fakes.downloads.keys()].filter((url) => !answered.has(url));
      expect(pending.length).toBeGreaterThan(0);
      most = Math.max(most, pending.length);
      for (const url of pending) {
        answered.add(url);
        if (url.includes('uid-07')) fakes.downloads.get(url)!.reject({ kind: 'network', message: 'offline' });
        else fakes.downloads.get(url)!.resolve(`data:image/jpeg;base64,${btoa(url)}`);
      }
      await settle();
    }
    expect(most).toBe(PICTURE_DOWNLOADS_AT_ONCE);
    expect(fakes.store.rows).toHaveLength(ids.length);
    // The row whose photo failed is written all the same, with the picture's address.
    expect(fakes.store.rows.find((row) => row.key === 'uid-07')!.profilePic).toBe('https://img/uid-07.jpg');
    expect(fakes.store.rows.filter((row) => row.profilePic.startsWith('data:image/'))).toHaveLength(ids.length - 1);
    // Whole batches: fewer transactions than rows, each followed by one re-read of the list.
    expect(fakes.store.transactions.flat().sort()).toEqual(ids.map((id) => `insert ${id}`));
    // (uid-03's photo, answered first, was written on its own.)
    expect(fakes.store.transactions.length).toBeLessThanOrEqual(1 + Math.ceil(ids.length / PICTURE_DOWNLOADS_AT_ONCE));
    expect(fakes.store.reads).toBe(fakes.store.transactions.length);
    expect(fakes.shown.at(-1)).toHaveLength(ids.length);
  });

  it('friends sharing one picture address download it once', async () => {
    const { sync, fakes, deliver } = harness();
    let downloads = 0;
    const ids = ['uid-a', 'uid-b', 'uid-c'];
    for (const id of ids) fakes.users.set(id, { name: id, profilePic: '' });
    fakes.autoDownload = false;
    sync.LoadList();
    deliver(ids.map((id) => friendRecord(id)));
    await settle();
    downloads = fakes.downloads.size;
    fakes.downloads.get('assets/image/profile.png')!.resolve('data:image/png;base64,UA==');
    await settle();
    expect(downloads).toBe(1);
    expect(fakes.store.rows.map((row) => row.profilePic)).toEqual(ids.map(() => 'data:image/png;base64,UA=='));
  });

  // The last draw: Fay is drawn once her row is looked up, and taken back when it could not be written.
  it.each([
    ['findFriends', 'Unable to select sql: ', undefined],
    ['insertFriend', 'Unable to insert sql: ', []],
    ['listFriends', 'Unable to find data in friendslist: ', ['Fay:0:']],
  ])('a failed %s shows its system alert with the error as JSON', async (statement, prefix, lastDrawn) => {
    const { sync, fakes, deliver } = harness();
    fakes.store.failing = statement;
    sync.LoadList();
    deliver([friendRecord('uid-fay')]);
    await settle();
    expect(fakes.alerts).toEqual([`${prefix}{"code":"SQLITE_IOERR","message":"disk I/O error"}`]);
    expect(fakes.shown.at(-1)).toEqual(lastDrawn);
  });
});

describe('FriendListSync on data.db', () => {
  const opened: NodeSqlite[] = [];
  afterEach(() => {
    for (const sqlite of opened.splice(0)) sqlite.close();
  });

  /** The friend list over a real SQLite `data.db`, with Fay cached as `cached` overrides say. */
  async function onDataDb(cached: Partial<FriendEntry>) {
    const sqlite = new NodeSqlite();
    opened.push(sqlite);
    const db = await DataDb.open(sqlite);
    await Promise.all(db.createTables());
    const world = harness(db);
    const fay = friendRowValues('uid-me', friendRecord('uid-fay'), world.fakes.users.get('uid-fay')!, NOW);
    await db.insertFriend({ ...fay, profilePic: 'data:image/jpeg;base64,T0xE', ...cached });
    return { ...world, db };
  }

  it.each<{
    name: string;
    cached: Partial<FriendEntry>;
    change?: Partial<UserRecord>;
    download?: 'fail';
    expected: Partial<FriendEntry>;
  }>([
    {
      name: 'a photo cached as its address (its download failed) is downloaded again at the next opening',
      cached: { profilePic: 'https://img/fay.jpg' },
      expected: { profilePic: `data:image/jpeg;base64,${btoa('https://img/fay.jpg')}` },
    },
    {
      name: 'and keeps its address while the download still fails',
      cached: { profilePic: 'https://img/fay.jpg' },
      download: 'fail',
      expected: { profilePic: 'https://img/fay.jpg' },
    },
    {
      name: 'a new push registration alone reaches the row, keeping the photo',
      cached: {},
      change: { pushToken: 'reg-fay-new-phone' },
      expected: { RegId: 'reg-fay-new-phone', profilePic: 'data:image/jpeg;base64,T0xE' },
    },
    {
      name: 'a new e-mail and status alone reach the row',
      cached: {},
      change: { email: 'fay@new.example', status: 'away' },
      expected: { email: 'fay@new.example', status: 'away' },
    },
    {
      name: 'a new name reaches the row while the list is open',
      cached: {},
      change: { name: 'Fay B.' },
      expected: { name: 'Fay B.' },
    },
    {
      name: 'a new photo is downloaded and replaces the old one',
      cached: {},
      change: { profilePic: 'https://img/fay-2.jpg' },
      expected: {
        profileImageUrl: 'https://img/fay-2.jpg',
        profilePic: `data:image/jpeg;base64,${btoa('https://img/fay-2.jpg')}`,
      },
    },
  ])('$name', async ({ cached, change, download, expected }) => {
    const { sync, fakes, deliver, db } = await onDataDb(cached);
    if (download) fakes.autoDownload = download;
    sync.LoadList();
    deliver([friendRecord('uid-fay')]);
    await settle();
    if (change) fakes.changeUser('uid-fay', change);
    await settle();
    const rows = await db.listFriends('uid-me');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject(expected);
    if (change?.name) expect(fakes.shown.at(-1)).toEqual([`${change.name}:0:`]);
    sync.stop();
  });

  it('writes a batch in one transaction of the real data.db; a failing row leaves the batch unwritten', async () => {
    const sqlite = new NodeSqlite();
    opened.push(sqlite);
    const db = await DataDb.open(sqlite);
    await Promise.all(db.createTables());
    const raw = (await sqlite.open('data.db', 'default')) as unknown as { transactions: number };
    const { sync, fakes, deliver } = harness(db);
    const ids = Array.from({ length: 12 }, (_, i) => `uid-${i}`);
    for (const id of ids) fakes.users.set(id, { name: id, profilePic: '' });
    sync.LoadList();
    deliver(ids.map((id) => friendRecord(id)));
    await settle();
    expect((await db.listFriends('uid-me')).map((row) => row.key).sort()).toEqual([...ids].sort());
    // One shared default picture, downloaded once: every row is ready together.
    expect(raw.transactions).toBe(1);
    sync.stop();

    // A second owner's sync on this device, with a row that SQLite refuses: nothing of it is kept.
    sqlite.exec(
      'data.db',
      'CREATE TRIGGER refuse BEFORE INSERT ON friendsList WHEN NEW."key" = \'uid-5\' ' +
        "BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const other = harness(db);
    for (const id of ids) other.fakes.users.set(id, { name: id, profilePic: '' });
    const second = new FriendListSync({
      ...(other.sync as unknown as { _deps: object })._deps,
      me: 'uid-other',
    } as never);
    second.LoadList();
    other.deliver(ids.map((id) => friendRecord(id)));
    await settle();
    expect(await db.listFriends('uid-other')).toEqual([]);
    expect(other.fakes.alerts).toEqual([
      'Unable to insert sql: {"code":"SQLITE_CONSTRAINT_TRIGGER","message":"database or disk is full"}',
    ]);
    second.stop();
  });

  it('an unchanged row with its photo stored is not rewritten and nothing is downloaded', async () => {
    const { sync, fakes, deliver, db } = await onDataDb({});
    const before = await db.listFriends('uid-me');
    fakes.autoDownload = 'fail';
    sync.LoadList();
    deliver([friendRecord('uid-fay')]);
    await settle();
    expect(await db.listFriends('uid-me')).toEqual(before);
    expect(fakes.shown).toEqual([]);
    sync.stop();
  });
});
