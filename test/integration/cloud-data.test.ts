import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CodeDirectory } from '../../src/data/cloud/code-lookup';
import { newUserRecord } from '../../src/providers/account/new-user-record';
import { secondsObjectName } from '../../src/data/cloud/photos';
import type { ChatMessageRecord, Keyed } from '../../src/data/cloud/records';
import { withAdminDatabase } from '../support/admin-database';
import { startBackend, type TestBackend } from '../support/backend';
import { pngPicture } from '../support/pictures';
import { createUserRecord, makeFriends, signUpSdkUser, type SdkUser } from '../support/sdk-user';

/** Waits until `check` holds, polling the value the subscription filled in. */
async function eventually(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const message = (sender: string, text: string, type: 'text' | 'image' = 'text'): ChatMessageRecord => ({
  DateCreated: '2024-3-5 9:7:2',
  message: text,
  sender_id: sender,
  isRead: false,
  type,
});

describe('cloud trees against the local backend', () => {
  let b: TestBackend;
  let x: SdkUser;
  let y: SdkUser;

  beforeAll(async () => {
    b = await startBackend();
    x = await signUpSdkUser(b);
    y = await signUpSdkUser(b);
  });
  afterAll(async () => {
    await Promise.all([x?.close(), y?.close()]);
    await b?.close();
  });

  it('reserves distinct access codes under two concurrent registrations on the same first code', async () => {
    const [codeX, codeY] = await Promise.all([createUserRecord(x, 'abc234'), createUserRecord(y, 'abc234')]);
    expect(new Set([codeX, codeY]).size).toBe(2);
    expect([codeX, codeY]).toContain('abc234');
    // A reserved code cannot be taken over, and a record cannot claim another user's code.
    await expect(
      x.users.create(x.uid, { ...(await x.users.read(x.uid))!, access_code: codeY } as never),
    ).rejects.toThrow(/PERMISSION_DENIED/);
  });

  it('reuses a code reserved by an attempt that wrote no record, and reserves at most three per user', async () => {
    const u = await signUpSdkUser(b);
    const first = await u.accessCodes.reserve(u.uid, () => 'rsv234');
    expect(await u.accessCodes.reserve(u.uid, () => 'rsv567')).toBe(first);
    expect(await u.accessCodes.reserveIfFree(u.uid, 'Old234')).toBe(true);
    expect(await u.accessCodes.reserveIfFree(u.uid, 'old234')).toBe(true); // already its own
    expect(await u.accessCodes.reserveIfFree(u.uid, 'old567')).toBe(true);
    expect(await u.accessCodes.reserveIfFree(u.uid, 'old890')).toBe(false); // every slot taken
    expect(await x.accessCodes.holder('old890')).toBeNull();
    await u.close();
  });

  it('writes whole records and single fields of users', async () => {
    const device = `zendrel-${'k2X9_-q7'.repeat(5)}`;
    const picture =
      `${b.url}/v0/b/demo-zendrel.firebasestorage.app/o/1709888400-k2x9.jpg` +
      `?alt=media&token=6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b`;
    await x.users.updatePushToken(x.uid, device);
    await x.users.updateProfile(x.uid, { name: 'Xa "quoted"', status: 'here', gender: 'Female' });
    await x.users.updateProfilePic(x.uid, picture);
    const record = await y.users.read(x.uid);
    expect(record).toMatchObject({
      email: x.email,
      pushToken: device,
      name: 'Xa "quoted"',
      status: 'here',
      gender: 'Female',
      profilePic: picture,
    });
    expect(Object.keys(record!).sort()).toEqual([
      'access_code',
      'created',
      'email',
      'gender',
      'name',
      'profilePic',
      'pushToken',
      'status',
    ]);
    expect(await x.users.read('nobody')).toBeNull();
  });

  it('finds users by code through the reservation, and records from before the reservations by query', async () => {
    const [z, w] = [await signUpSdkUser(b), await signUpSdkUser(b)];
    const oldRecord = (code: string, email: string) =>
      newUserRecord({ email, name: '', created: 1, pushToken: '123456' }, code);
    // Written before codes were reserved: no reservation, codes in whatever case they were made.
    withAdminDatabase(b, (db) => {
      db.write(`users/${z.uid}`, oldRecord('Mix234', z.email));
      db.write('users/old-upper', oldRecord('UPP234', 'upper@example.com'));
      db.write('users/old-twin-a', oldRecord('twn234', 'a@example.com'));
      db.write('users/old-twin-b', oldRecord('TWN234', 'b@example.com'));
      db.write('users/old-held', oldRecord('hld234', 'held@example.com'));
    });
    // A reservation whose holder never wrote a record (a registration that failed halfway).
    await w.accessCodes.reserve(w.uid, () => 'hld234');
    const directory = new CodeDirectory(x.users, x.accessCodes);
    const found = async (typed: string) => (await directory.find(typed)).map((u) => u.key);

    const yCode = (await y.users.read(y.uid))!.access_code!;
    expect(await found(yCode.toUpperCase())).toEqual([y.uid]);
    expect(await found('upp234')).toEqual(['old-upper']);
    expect(await found('Twn234')).toEqual(['old-twin-a', 'old-twin-b']);
    expect(await found('hld234')).toEqual(['old-held']);
    expect(await found('mIX234')).toEqual([z.uid]);
    for (const nobody of ['', 'zz9999', 'a/b', 'a.b']) expect(await found(nobody)).toEqual([]);

    // At sign-in the old record's owner reserves its code; from then on its reservation finds it.
    expect(await z.accessCodes.reserveIfFree(z.uid, 'Mix234')).toBe(true);
    expect(await x.accessCodes.holder('MIX234')).toBe(z.uid);
    expect(await found('mix234')).toEqual([z.uid]);
    expect(await x.accessCodes.reserveIfFree(x.uid, 'MIX234')).toBe(false); // held by another: stays theirs
    expect(await found('MIX234')).toEqual([z.uid]);
    await Promise.all([z.close(), w.close()]);
  });

  it('carries a request, a friendship and the live lists of both', async () => {
    const seen: string[][] = [];
    const stop = y.pendingRequests.subscribe(y.uid, (requests) => seen.push(requests.map((r) => r.value.SenderId)));
    await x.pendingRequests.send(y.uid, x.uid, '2024-3-5 9:7:2');
    expect(await x.pendingRequests.exists(y.uid, x.uid)).toBe(true);
    await eventually(() => seen.at(-1)?.[0] === x.uid);

    await y.friends.createFriendship(y.uid, x.uid, '2024-3-6 10:0:0');
    await y.pendingRequests.remove(y.uid, x.uid);
    await eventually(() => seen.at(-1)?.length === 0);
    stop();

    const expected = {
      DateCreated: '2024-3-6 10:0:0',
      unreadCount: 0,
      lastDate: '2024-3-6 10:0:0',
      lastMessage: '',
      block: 0,
    };
    expect(await x.friends.read(y.uid, x.uid)).toEqual({ ...expected, SenderId: x.uid });
    expect(await x.friends.read(x.uid, y.uid)).toEqual({ ...expected, SenderId: y.uid });
    expect((await y.friends.readAll(y.uid)).map((f) => f.key)).toEqual([x.uid]);
  });

  it('app-wide followers of friend records, requests and a user record outlast the screens there', async () => {
    const u = await signUpSdkUser(b);
    await createUserRecord(u);
    const unread: number[] = [];
    const requests: number[] = [];
    const names: string[] = [];
    const stops = [
      u.friends.followRecords(u.uid, (records) =>
        unread.push([...records.values()].reduce((sum, r) => sum + (r.unreadCount ?? 0), 0)),
      ),
      u.pendingRequests.followRequests(u.uid, (waiting) => requests.push(waiting.size)),
      u.users.follow(x.uid, (record) => names.push(record?.name ?? '')),
    ];
    // The screens drop every value subscription at these paths before they subscribe there.
    const screens = [
      u.friends.subscribeAll(u.uid, () => undefined),
      u.pendingRequests.subscribe(u.uid, () => undefined),
    ];
    // The friend list and an open conversation both follow one friend; one ends, the other goes on.
    u.users.follow(x.uid, () => undefined)();
    await x.pendingRequests.send(u.uid, x.uid, '2024-3-5 9:7:2');
    await eventually(() => requests.at(-1) === 1);
    await u.friends.createFriendship(u.uid, x.uid, '2024-3-6 10:0:0');
    await u.pendingRequests.remove(u.uid, x.uid);
    await x.friends.recordMessageToFriend(u.uid, x.uid, '2024-3-7 8:0:0', 'one');
    await x.friends.recordMessageToFriend(u.uid, x.uid, '2024-3-7 8:0:1', 'two');
    await eventually(() => unread.at(-1) === 2 && requests.at(-1) === 0);
    await x.users.updateProfile(x.uid, { name: 'Xa renamed', status: '', gender: '' });
    await eventually(() => names.at(-1) === 'Xa renamed');
    for (const stop of [...stops, ...screens]) stop();
    await u.close();
  });

  it('raises the unread counter once per message, even for sends close together; the owner resets it', async () => {
    const counts: number[] = [];
    const stop = y.friends.subscribe(y.uid, x.uid, (record) => record && counts.push(record.unreadCount));
    await Promise.all([
      x.friends.recordMessageToFriend(y.uid, x.uid, '2024-3-7 8:0:0', 'one'),
      x.friends.recordMessageToFriend(y.uid, x.uid, '2024-3-7 8:0:1', 'two<br />lines'),
      x.friends.recordMessageFromMe(x.uid, y.uid, '2024-3-7 8:0:1', 'two<br />lines'),
    ]);
    expect((await y.friends.read(y.uid, x.uid))?.unreadCount).toBe(2);
    expect((await x.friends.read(x.uid, y.uid))?.lastMessage).toBe('two<br />lines');
    await y.friends.resetUnread(y.uid, x.uid);
    await eventually(() => counts.at(-1) === 0);
    stop();
    await y.friends.setBlock(y.uid, x.uid, 1);
    expect((await x.friends.read(y.uid, x.uid))?.block).toBe(1);
    // While blocked, x can no longer count a message as unread for y; unblocked, it can again.
    await expect(x.friends.recordMessageToFriend(y.uid, x.uid, '2024-3-7 8:0:2', 'three')).rejects.toThrow(
      /PERMISSION_DENIED/,
    );
    await y.friends.setBlock(y.uid, x.uid, 0);
  });

  it('keeps two copies of each message under their own keys, with live window, history pages, read marks', async () => {
    const live: Keyed<ChatMessageRecord>[] = [];
    const keys: string[] = [];
    for (let i = 0; i < 12; i++) {
      keys.push(await x.chats.append(x.uid, y.uid, message(x.uid, `m${i}`)));
      await x.chats.append(y.uid, x.uid, message(x.uid, `m${i}`));
    }
    const yourCopy = await y.chats.readAll(y.uid, x.uid);
    expect(yourCopy.map((m) => m.value.message)).toEqual(keys.map((_, i) => `m${i}`));
    expect(yourCopy.map((m) => m.key)).not.toEqual(keys);

    const stop = x.chats.subscribeLastAdded(x.uid, y.uid, 10, (m) => live.push(m));
    await eventually(() => live.length === 10);
    expect(live.map((m) => m.value.message)).toEqual(keys.slice(2).map((_, i) => `m${i + 2}`));
    const newest = await x.chats.append(x.uid, y.uid, message(x.uid, 'new'));
    await eventually(() => live.at(-1)?.key === newest);
    stop();

    const page = await x.chats.readPageEndingAt(x.uid, y.uid, keys[5]!, 11);
    expect(page.map((m) => m.key)).toEqual(keys.slice(0, 6));

    await y.chats.markRead(y.uid, x.uid, yourCopy[0]!.key);
    expect((await y.chats.readAll(y.uid, x.uid))[0]!.value.isRead).toBe(true);
    // Only the owner marks its copy read, and nobody writes as someone else.
    await expect(x.chats.markRead(y.uid, x.uid, yourCopy[1]!.key)).rejects.toThrow(/PERMISSION_DENIED/);
    await expect(x.chats.append(y.uid, x.uid, message(y.uid, 'forged'))).rejects.toThrow(/PERMISSION_DENIED/);
  });

  it('uploads a picture with progress and names it uniquely', async () => {
    const png = pngPicture(1, 1);
    const progress: number[] = [];
    const name = secondsObjectName(Date.now(), 'u1');
    expect(name).toMatch(/^\d+-u1\.jpg$/);
    const url = await x.photos.upload(name, png.toString('base64'), (p) => progress.push(p.bytesTransferred));
    expect(progress.at(-1)).toBe(png.length);
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
  });

  it('lets two users become friends only through a request', async () => {
    const z = await signUpSdkUser(b);
    try {
      await createUserRecord(z);
      await expect(z.friends.createFriendship(z.uid, x.uid, '2024-1-1 0:0:0')).rejects.toThrow(/PERMISSION_DENIED/);
      await makeFriends(z, x);
      expect(await z.friends.read(z.uid, x.uid)).not.toBeNull();
    } finally {
      await z.close();
    }
  });
});
