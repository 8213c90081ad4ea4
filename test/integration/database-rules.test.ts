import { createUserWithEmailAndPassword } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  type Database,
  get,
  getDatabase,
  goOffline,
  increment,
  limitToLast,
  onChildAdded,
  onValue,
  orderByKey,
  push,
  query,
  ref,
  remove,
  runTransaction,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../support/backend';
import { newEmail, sdkApp } from './auth-sdk';
import { type Client, connect, eventually, startDatabaseBackend } from './database-helpers';

/**
 * database.rules.json against the app's own data flow: every access of the app's table works for
 * the parties, and a table of attacks by another signed-in user (and by the parties themselves,
 * outside what the app does) is refused.
 */

const STAMP = '2026-12-23 6:5:4';
const userRecord = (code: string, email: string) => ({
  email,
  access_code: code,
  name: '',
  gender: '',
  status: '',
  profilePic: '',
  created: 1766469904000,
  pushToken: '123456',
});
const friendRecord = (friend: string) => ({
  DateCreated: STAMP,
  SenderId: friend,
  unreadCount: 0,
  lastDate: STAMP,
  lastMessage: '',
  block: 0,
});
const message = (sender: string, text = 'hi<br />there') => ({
  DateCreated: STAMP,
  message: text,
  sender_id: sender,
  isRead: false,
  type: 'text',
});

/** The app's create-if-absent step: a transaction that takes the code only while it is free. */
async function reserveCode(db: Database, code: string, uid: string): Promise<boolean> {
  const result = await runTransaction(ref(db, `accessCodes/${code}`), (current) =>
    current === null ? uid : undefined,
  );
  return result.committed;
}

describe('database rules for the app', () => {
  let b: TestBackend;
  let alice: Client;
  let bob: Client;
  let mallory: Client;
  let anonymous: Client;
  const chatKeys: { alice?: string; bob?: string } = {};

  beforeAll(async () => {
    b = await startDatabaseBackend();
    [alice, bob, mallory, anonymous] = await Promise.all([
      connect(b, 'alice'),
      connect(b, 'bob'),
      connect(b, 'mallory'),
      connect(b),
    ]);
  });
  afterAll(async () => {
    await Promise.all([alice, bob, mallory, anonymous].map((c) => c.close()));
    await b.close();
  });

  it('allows the whole road from registration to a read message', async () => {
    // Registration: reserve a code, write the record whole, read it back.
    expect(await reserveCode(alice.db, 'abc123', 'alice')).toBe(true);
    expect(await reserveCode(bob.db, 'abc123', 'bob')).toBe(false); // taken: the app picks another
    expect(await reserveCode(bob.db, 'bob777', 'bob')).toBe(true);
    expect(await reserveCode(mallory.db, 'mal000', 'mallory')).toBe(true);
    await set(ref(alice.db, 'users/alice'), userRecord('abc123', 'alice@x.test'));
    await set(ref(bob.db, 'users/bob'), userRecord('bob777', 'bob@x.test'));
    const { email: _, ...noEmail } = userRecord('mal000', '');
    await set(ref(mallory.db, 'users/mallory'), noEmail); // social sign-in without an e-mail address
    expect((await get(ref(alice.db, 'users/alice'))).val().access_code).toBe('abc123');
    await update(ref(alice.db, 'users/alice'), { pushToken: 'device-1' });
    await update(ref(alice.db, 'users/alice'), { name: 'Alice', status: 'here', gender: 'Female' });
    await update(ref(alice.db, 'users/alice'), { profilePic: 'http://127.0.0.1/p.jpg' });

    // Contact request: alice finds bob in the whole users tree, checks, then asks.
    const all = (await get(ref(alice.db, 'users'))).val();
    expect(Object.keys(all).sort()).toEqual(['alice', 'bob', 'mallory']);
    expect((await get(ref(alice.db, 'Friends/bob/alice'))).exists()).toBe(false);
    expect((await get(ref(alice.db, 'PendingRequest/bob/alice'))).exists()).toBe(false);
    const requests: unknown[] = [];
    onValue(ref(bob.db, 'PendingRequest/bob'), (s) => void requests.push(s.val()));
    await set(ref(alice.db, 'PendingRequest/bob/alice'), { DateCreated: STAMP, SenderId: 'alice' });
    await eventually(
      () => JSON.stringify(requests.at(-1)) === JSON.stringify({ alice: { DateCreated: STAMP, SenderId: 'alice' } }),
      'request live',
    );

    // Allowing: bob reads the sender and his friends, writes both records, removes the request.
    await get(ref(bob.db, 'users/alice'));
    expect((await get(ref(bob.db, 'Friends/bob'))).exists()).toBe(false);
    await set(ref(bob.db, 'Friends/bob/alice'), friendRecord('alice'));
    await set(ref(bob.db, 'Friends/alice/bob'), friendRecord('bob'));
    await remove(ref(bob.db, 'PendingRequest/bob/alice'));

    // Denying: mallory asks, bob removes it.
    await set(ref(mallory.db, 'PendingRequest/bob/mallory'), { DateCreated: STAMP, SenderId: 'mallory' });
    expect((await get(ref(mallory.db, 'PendingRequest/bob/mallory'))).exists()).toBe(true);
    await remove(ref(bob.db, 'PendingRequest/bob/mallory'));

    // Friend list and conversation subscriptions.
    const friends: unknown[] = [];
    onValue(ref(alice.db, 'Friends/alice'), (s) => void friends.push(s.val()));
    onValue(ref(alice.db, 'Friends/bob/alice'), () => undefined); // the friend's block flag
    const bobsWindow: string[] = [];
    onChildAdded(
      query(ref(bob.db, 'Chats/bob/alice'), orderByKey(), limitToLast(10)),
      (s) => void bobsWindow.push(s.key!),
    );

    // A text message: both copies, then both friend records.
    chatKeys.alice = (await push(ref(alice.db, 'Chats/alice/bob'), message('alice'))).key!;
    chatKeys.bob = (await push(ref(alice.db, 'Chats/bob/alice'), message('alice'))).key!;
    expect((await get(ref(alice.db, 'Friends/bob/alice'))).exists()).toBe(true);
    await update(ref(alice.db, 'Friends/bob/alice'), {
      unreadCount: increment(1),
      lastDate: STAMP,
      lastMessage: 'hi<br />there',
    });
    await update(ref(alice.db, 'Friends/alice/bob'), { lastDate: STAMP, lastMessage: 'hi<br />there' });
    await update(ref(alice.db, 'Friends/bob/alice'), { unreadCount: increment(1) });
    expect((await get(ref(bob.db, 'Friends/bob/alice/unreadCount'))).val()).toBe(2);
    await eventually(() => bobsWindow.includes(chatKeys.bob!), 'message in the live window');

    // Reading: bob marks his copy read and resets his counter; blocks and unblocks.
    const bobsCopy = (await get(ref(bob.db, 'Chats/bob/alice'))).val();
    for (const key of Object.keys(bobsCopy)) await update(ref(bob.db, `Chats/bob/alice/${key}`), { isRead: true });
    await update(ref(bob.db, 'Friends/bob/alice'), { unreadCount: 0 });
    await update(ref(bob.db, 'Friends/bob/alice'), { block: 1 });
    await update(ref(bob.db, 'Friends/bob/alice'), { block: 0 });
    await eventually(() => (friends.at(-1) as any)?.bob?.lastMessage === 'hi<br />there', 'friend list live');
    // An image message changes no friend record.
    await push(ref(bob.db, 'Chats/bob/alice'), { ...message('bob', 'http://127.0.0.1/i.jpg'), type: 'image' });
    await push(ref(bob.db, 'Chats/alice/bob'), { ...message('bob', 'http://127.0.0.1/i.jpg'), type: 'image' });
  });

  // Each attack runs after the road above, against the state it left.
  const attacks: [string, () => PromiseLike<unknown>][] = [
    ['anonymous reads users', () => get(ref(anonymous.db, 'users'))],
    ['anyone reads the root', () => get(ref(alice.db, '/'))],
    ['another user writes a profile', () => update(ref(mallory.db, 'users/alice'), { name: 'pwned' })],
    ['another user replaces a profile', () => set(ref(mallory.db, 'users/alice'), userRecord('mal000', 'm@x.test'))],
    ['the owner changes the e-mail', () => update(ref(alice.db, 'users/alice'), { email: 'new@x.test' })],
    ['the owner changes the access code', () => update(ref(alice.db, 'users/alice'), { access_code: 'bob777' })],
    ['the owner changes created', () => update(ref(alice.db, 'users/alice'), { created: 1 })],
    ['the owner removes the record', () => remove(ref(alice.db, 'users/alice'))],
    ['an unknown profile field', () => update(ref(alice.db, 'users/alice'), { admin: true })],
    ['a name that is not text', () => update(ref(alice.db, 'users/alice'), { name: 5 })],
    [
      'a record with a code reserved by another',
      () => set(ref(mallory.db, 'users/mallory'), userRecord('bob777', 'm@x.test')),
    ],
    [
      'a record with an unreserved code',
      () => set(ref(mallory.db, 'users/mallory2'), userRecord('zzz999', 'm@x.test')),
    ],
    ['taking a reserved code', () => set(ref(mallory.db, 'accessCodes/abc123'), 'mallory')],
    ['reserving for someone else', () => set(ref(mallory.db, 'accessCodes/new111'), 'alice')],
    ['an upper-case code', () => set(ref(mallory.db, 'accessCodes/ABC'), 'mallory')],
    ['a code longer than six', () => set(ref(mallory.db, 'accessCodes/abcdefg'), 'mallory')],
    ['giving a code up', () => remove(ref(alice.db, 'accessCodes/abc123'))],
    ['reading all codes', () => get(ref(alice.db, 'accessCodes'))],
    ["reading another's requests", () => get(ref(mallory.db, 'PendingRequest/bob'))],
    [
      "a request in another sender's name",
      () => set(ref(mallory.db, 'PendingRequest/bob/alice'), { DateCreated: STAMP, SenderId: 'alice' }),
    ],
    [
      'a request with a false SenderId',
      () => set(ref(mallory.db, 'PendingRequest/bob/mallory'), { DateCreated: STAMP, SenderId: 'alice' }),
    ],
    [
      'a request with an extra field',
      () => set(ref(mallory.db, 'PendingRequest/bob/mallory'), { DateCreated: STAMP, SenderId: 'mallory', x: 1 }),
    ],
    [
      'a request whose date is a number',
      () => set(ref(mallory.db, 'PendingRequest/bob/mallory'), { DateCreated: 5, SenderId: 'mallory' }),
    ],
    [
      'a request to oneself',
      () => set(ref(alice.db, 'PendingRequest/alice/alice'), { DateCreated: STAMP, SenderId: 'alice' }),
    ],
    [
      'the sender withdraws by removing',
      async () => {
        await set(ref(mallory.db, 'PendingRequest/alice/mallory'), { DateCreated: STAMP, SenderId: 'mallory' });
        return remove(ref(mallory.db, 'PendingRequest/alice/mallory'));
      },
    ],
    ['a third user removes a request', () => remove(ref(bob.db, 'PendingRequest/alice/mallory'))],
    ["reading another's friends", () => get(ref(mallory.db, 'Friends/alice'))],
    ["reading a friend's whole list", () => get(ref(bob.db, 'Friends/alice'))],
    ['a friendship without a request', () => set(ref(mallory.db, 'Friends/mallory/bob'), friendRecord('bob'))],
    [
      "a friend record in the other's list without a request",
      () => set(ref(mallory.db, 'Friends/bob/mallory'), friendRecord('mallory')),
    ],
    [
      'the sender accepts its own request',
      () => set(ref(mallory.db, 'Friends/alice/mallory'), friendRecord('mallory')),
    ],
    ['an outsider edits a friend record', () => update(ref(mallory.db, 'Friends/alice/bob'), { lastMessage: 'x' })],
    [
      'the friend raises the counter by 5',
      () => update(ref(alice.db, 'Friends/bob/alice'), { unreadCount: increment(5) }),
    ],
    ['the owner raises its own counter', () => update(ref(bob.db, 'Friends/bob/alice'), { unreadCount: 7 })],
    ['the friend sets the block flag', () => update(ref(alice.db, 'Friends/bob/alice'), { block: 1 })],
    ['a block flag of 2', () => update(ref(bob.db, 'Friends/bob/alice'), { block: 2 })],
    ['changing DateCreated', () => update(ref(bob.db, 'Friends/bob/alice'), { DateCreated: 'x' })],
    ['changing SenderId', () => update(ref(bob.db, 'Friends/bob/alice'), { SenderId: 'mallory' })],
    ['removing a friend record', () => remove(ref(bob.db, 'Friends/bob/alice'))],
    ['removing a friend field', () => remove(ref(bob.db, 'Friends/bob/alice/lastMessage'))],
    ["reading another's conversation", () => get(ref(mallory.db, 'Chats/alice/bob'))],
    ["the peer reads the owner's copy", () => get(ref(bob.db, 'Chats/alice/bob'))],
    ['a message between non-friends', () => push(ref(mallory.db, 'Chats/alice/mallory'), message('mallory'))],
    ["a message in an outsider's name", () => push(ref(mallory.db, 'Chats/alice/bob'), message('mallory'))],
    ['a message with a false sender', () => push(ref(alice.db, 'Chats/bob/alice'), message('bob'))],
    ['a message of unknown type', () => push(ref(alice.db, 'Chats/bob/alice'), { ...message('alice'), type: 'video' })],
    ['a message already read', () => push(ref(alice.db, 'Chats/bob/alice'), { ...message('alice'), isRead: true })],
    [
      'a message without a date',
      () => push(ref(alice.db, 'Chats/bob/alice'), { message: 'x', sender_id: 'alice', isRead: false, type: 'text' }),
    ],
    [
      "the peer marks the owner's copy read",
      async () => {
        const key = (await push(ref(alice.db, 'Chats/bob/alice'), message('alice'))).key!;
        return update(ref(alice.db, `Chats/bob/alice/${key}`), { isRead: true });
      },
    ],
    ['editing a sent message', () => update(ref(alice.db, `Chats/alice/bob/${chatKeys.alice}`), { message: 'edited' })],
    ['unreading a message', () => update(ref(bob.db, `Chats/bob/alice/${chatKeys.bob}`), { isRead: false })],
    ['removing a message', () => remove(ref(bob.db, `Chats/bob/alice/${chatKeys.bob}`))],
    ['a tree the app does not have', () => set(ref(alice.db, 'other/x'), 1)],
  ];

  it.each(attacks)('refuses: %s', async (_name, attack) => {
    await expect(Promise.resolve().then(attack)).rejects.toThrow(/permission/i);
  });

  it('leaves the data as the road left it', async () => {
    expect((await get(ref(bob.db, 'Friends/bob/alice'))).val()).toEqual({
      ...friendRecord('alice'),
      lastMessage: 'hi<br />there',
    });
    expect((await get(ref(alice.db, 'users/alice'))).val()).toMatchObject({
      email: 'alice@x.test',
      access_code: 'abc123',
      name: 'Alice',
    });
    expect((await get(ref(bob.db, `Chats/bob/alice/${chatKeys.bob}`))).val()).toEqual({
      ...message('alice'),
      isRead: true,
    });
  });
});

describe('database rules with a real sign-in', () => {
  it('knows the user the auth service signed in, also after a forced token refresh', async () => {
    const b = await startDatabaseBackend();
    const { app, auth, close } = sdkApp(b.url);
    try {
      const { user } = await createUserWithEmailAndPassword(auth, newEmail('db'), 'secret-password');
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', b.port);
      const request = { DateCreated: STAMP, SenderId: user.uid };
      await set(ref(db, `PendingRequest/someone/${user.uid}`), request);
      await expect(set(ref(db, 'PendingRequest/someone/else'), { ...request, SenderId: 'else' })).rejects.toThrow(
        /PERMISSION_DENIED/,
      );
      const errors: unknown[] = [];
      const values: unknown[] = [];
      onValue(
        ref(db, `PendingRequest/${user.uid}`),
        (s) => void values.push(s.val()),
        (e) => void errors.push(e),
      );
      await eventually(() => values.length === 1, 'own requests');
      await user.getIdToken(true);
      // The write's answer is the round trip: a revocation of the listen would have come before it.
      await set(ref(db, `PendingRequest/other/${user.uid}`), request);
      expect(errors).toEqual([]);
      goOffline(db);
    } finally {
      await close();
      await b.close();
    }
  });
});
