import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { guidObjectName } from '../../src/data/cloud/photos';
import type { UserRecord } from '../../src/data/cloud/records';
import { DataDb, type UserProfileRow } from '../../src/data/local/data-db';
import { ProfileCache, type ProfileCacheDeps } from '../../src/pages/profile-page/profile-cache';
import { startBackend, type TestBackend } from '../support/backend';
import { profileValues } from '../support/local-store-fixtures';
import { NodeSqlite } from '../support/node-sqlite';
import { jpegPicture } from '../support/pictures';
import { createUserRecord, signUpSdkUser, type SdkUser } from '../support/sdk-user';

const UID = 'uid-me';
const DEFAULT_PICTURE = 'assets/image/profile.png';

/** Downloads a picture as a data URL the way the app's `toDataUrl` does (Node has no FileReader). */
async function fetchDataUrl(url: string): Promise<string> {
  if (url === DEFAULT_PICTURE) return 'data:image/png;base64,REVGQVVMVA==';
  const response = await fetch(url);
  if (!response.ok) throw new Error(`download failed: ${response.status}`);
  const type = response.headers.get('Content-Type') ?? 'application/octet-stream';
  return `data:${type};base64,${Buffer.from(await response.arrayBuffer()).toString('base64')}`;
}

const record = (fields: Partial<UserRecord>): UserRecord => ({
  email: 'ann@example.com',
  access_code: 'k7m2xq',
  name: '',
  gender: '',
  status: '',
  profilePic: '',
  ...fields,
});

/** A cache over a real SQLite `data.db`, with what it showed and alerted recorded. */
async function cacheOn(port: NodeSqlite, overrides: Partial<ProfileCacheDeps> = {}) {
  const db = await DataDb.open(port);
  await Promise.all(db.createTables());
  const shown: UserProfileRow[] = [];
  const alerts: string[] = [];
  const cache = new ProfileCache({
    db,
    uid: UID,
    toDataUrl: fetchDataUrl,
    systemAlert: (text) => alerts.push(text),
    onRow: (row) => shown.push(row),
    ...overrides,
  });
  return { db, cache, shown, alerts, rows: () => db.findUserProfiles(UID) };
}

describe('the own profile cache on SQLite', () => {
  let port: NodeSqlite;
  beforeEach(() => (port = new NodeSqlite()));
  afterEach(() => port.close());

  it('two overlapping values for a user without a row leave one row, with the latest value', async () => {
    // Slow downloads make the two refreshes overlap: both would select before either inserts.
    const slowDataUrl = async (url: string) => {
      await new Promise((r) => setTimeout(r, 30));
      return fetchDataUrl(url);
    };
    const { cache, shown, alerts, rows } = await cacheOn(port, { toDataUrl: slowDataUrl });
    const first = cache.follow(record({ name: 'Ann' }));
    const second = cache.follow(record({ name: 'Ann B' }));
    const third = cache.follow(record({ name: 'Ann C', gender: 'Female' }));
    await Promise.all([first, second, third]);

    expect(alerts).toEqual([]);
    const stored = await rows();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      user_name: 'Ann C',
      user_gender: 'Female',
      user_profilePic: 'data:image/png;base64,REVGQVVMVA==',
    });
    // The latest value replaced the one waiting behind the first: two refreshes, not three.
    expect(shown.map((row) => row.user_name)).toEqual(['Ann', 'Ann C']);
  });

  it('rewrites every row the sign-in left and reloads the form from the first; no row is added', async () => {
    const { db, cache, shown, rows } = await cacheOn(port);
    await db.insertUserProfile(profileValues({ user_id: UID, user_name: 'old 1' }));
    await db.insertUserProfile(profileValues({ user_id: UID, user_name: 'old 2' }));
    await db.insertUserProfile(profileValues({ user_id: 'someone-else', user_name: 'theirs' }));

    await cache.follow(record({ name: "Ann O'Neil", status: 'busy "today"', gender: 'Female' }));

    const stored = await rows();
    expect(
      stored.map((row) => [row.user_name, row.user_status, row.user_gender, row.user_email, row.user_accessCode]),
    ).toEqual([
      ["Ann O'Neil", 'busy "today"', 'Female', 'ann@example.com', 'k7m2xq'],
      ["Ann O'Neil", 'busy "today"', 'Female', 'ann@example.com', 'k7m2xq'],
    ]);
    expect(shown).toEqual([stored[0]]);
    expect((await db.findUserProfiles('someone-else'))[0]!.user_name).toBe('theirs');
  });

  it('no record: empty texts and the default picture; an unloadable picture is kept as its reference', async () => {
    const { cache, shown, rows } = await cacheOn(port);
    await cache.follow(null);
    expect(await rows()).toMatchObject([
      {
        user_name: '',
        user_email: '',
        user_gender: '',
        user_status: '',
        user_accessCode: '',
        user_profilePic: 'data:image/png;base64,REVGQVVMVA==',
      },
    ]);

    const broken = await cacheOn(port, {
      toDataUrl: async () => Promise.reject({ kind: 'network', message: 'offline' }),
    });
    await broken.cache.follow(record({ name: 'Ann', profilePic: 'https://storage.example/o/1.jpg?token=t' }));
    expect((await rows())[0]).toMatchObject({
      user_name: 'Ann',
      user_profilePic: 'https://storage.example/o/1.jpg?token=t',
    });
    // The form was reloaded all the same.
    expect(broken.shown.map((row) => row.user_name)).toEqual(['Ann']);
    expect(shown).toHaveLength(1);
  });

  it('a failing database shows the statement prefix with the error as JSON; the form keeps what it shows', async () => {
    const { cache, shown, alerts } = await cacheOn(port);
    port.close();
    await cache.follow(record({ name: 'Ann' }));
    await cache.load();
    expect(alerts).toHaveLength(2);
    expect(alerts[0]).toMatch(/^Unable to select sql: \{"message":".*not open.*"\}$/);
    expect(alerts[1]).toMatch(/^Unable to find data in userProfile: \{"message":".*not open.*"\}$/);
    expect(shown).toEqual([]);
  });

  it('stopped (the screen destroyed): a waiting value is dropped and the form is not reloaded', async () => {
    const { cache, shown, rows } = await cacheOn(port);
    const running = cache.follow(record({ name: 'Ann' }));
    void cache.follow(record({ name: 'Ann B' }));
    cache.stop();
    await running;
    expect(shown).toEqual([]);
    expect((await rows()).map((row) => row.user_name)).toEqual(['Ann']);
  });
});

describe('the own profile against the local backend', () => {
  let b: TestBackend;
  let me: SdkUser;
  let port: NodeSqlite;

  beforeAll(async () => {
    b = await startBackend();
    me = await signUpSdkUser(b);
    await createUserRecord(me, undefined, { name: 'Ann' });
  });
  afterAll(async () => {
    await me?.close();
    await b?.close();
  });
  beforeEach(() => (port = new NodeSqlite()));
  afterEach(() => port.close());

  it('follows users/<me>: a save and a photo change reach the cached row, the photo as a data URL', async () => {
    const { cache, shown } = await cacheOn(port, { uid: me.uid });
    const stop = me.users.subscribe(me.uid, (value) => void cache.follow(value));
    try {
      await expect.poll(() => shown.at(-1)?.user_name).toBe('Ann');
      expect(shown.at(-1)!.user_email).toBe(me.email);

      await me.users.updateProfile(me.uid, { name: "Ann O'Neil", status: 'at "work"', gender: 'Female' });
      await expect.poll(() => shown.at(-1)?.user_name).toBe("Ann O'Neil");
      expect(shown.at(-1)).toMatchObject({ user_status: 'at "work"', user_gender: 'Female' });

      const jpeg = jpegPicture();
      const url = await me.photos.upload(guidObjectName(crypto.randomUUID()), jpeg.toString('base64'));
      await me.users.updateProfilePic(me.uid, url);
      const picture = () => shown.at(-1)!.user_profilePic;
      await expect.poll(() => Buffer.from(picture().slice(picture().indexOf(',') + 1), 'base64')).toEqual(jpeg);
      expect(picture()).toMatch(/^data:[^;]*;base64,/);

      const rows = await (await DataDb.open(port)).findUserProfiles(me.uid);
      expect(rows).toHaveLength(1);
    } finally {
      stop();
    }
  });

  it('a save by a user without a record is refused by the rules, and the refusal reaches the caller', async () => {
    const stranger = await signUpSdkUser(b);
    try {
      await expect(stranger.users.updateProfile(stranger.uid, { name: 'X', status: '', gender: '' })).rejects.toThrow(
        /permission/i,
      );
      expect(await stranger.users.read(stranger.uid)).toBeNull();
    } finally {
      await stranger.close();
    }
  });
});
