import { createUserWithEmailAndPassword } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  type Database,
  endAt,
  equalTo,
  get,
  getDatabase,
  goOffline,
  increment,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAt,
  update,
  type QueryConstraint,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withAdminDatabase } from '../support/admin-database';
import type { TestBackend } from '../support/backend';
import { newEmail, sdkApp } from './auth-sdk';
import { type Client, connect, eventually, NAMESPACE, PROJECT, startDatabaseBackend } from './database-helpers';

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

/**
 * The app's message write: both copies and both friend records in one update from the root, under
 * two keys made on the device; `forge` changes a part of it first.
 */
function sendAsOne(db: Database, me: string, friend: string, forge: (paths: Record<string, any>) => void = () => {}) {
  const mine = push(ref(db, `Chats/${me}/${friend}`)).key!;
  const theirs = push(ref(db, `Chats/${friend}/${me}`)).key!;
  const paths: Record<string, any> = {
    [`Chats/${me}/${friend}/${mine}`]: message(me),
    [`Chats/${friend}/${me}/${theirs}`]: message(me),
    [`Friends/${friend}/${me}/unreadCount`]: increment(1),
    [`Friends/${friend}/${me}/lastDate`]: STAMP,
    [`Friends/${friend}/${me}/lastMessage`]: 'hi<br />there',
    [`Friends/${me}/${friend}/lastDate`]: STAMP,
    [`Friends/${me}/${friend}/lastMessage`]: 'hi<br />there',
  };
  forge(paths);
  return update(ref(db), paths).then(() => ({ mine, theirs }));
}
/** The path of `paths` that starts with `prefix`. */
const pathOf = (paths: Record<string, unknown>, prefix: string) =>
  Object.keys(paths).find((p) => p.startsWith(prefix))!;

/** A query on `users` ordered by `access_code`. */
const usersBy = (db: Database, ...constraints: QueryConstraint[]) => get(query(ref(db, 'users'), ...constraints));
const byCode = (db: Database, code: string) => usersBy(db, orderByChild('access_code'), equalTo(code), limitToFirst(2));

/**
 * The app's reservation: the code and one of the holder's slots in one write, refused by the rules
 * while someone else holds the code. Resolves with whether it was taken.
 */
async function reserveCode(db: Database, code: string, uid: string, slot = '0'): Promise<boolean> {
  return update(ref(db), { [`accessCodes/${code}`]: uid, [`accessCodeSlots/${uid}/${slot}`]: code }).then(
    () => true,
    () => false,
  );
}

const BUCKET = `${PROJECT}.firebasestorage.app`;
const TOKEN = '6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b';
/** Download addresses of the project's bucket: the local backend's, and hosted Firebase's. */
const LOCAL_PICTURE = `http://127.0.0.1:8100/v0/b/${BUCKET}/o/1766469904-k2x9.jpg?alt=media&token=${TOKEN}`;
const HOSTED_PICTURE = `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/a1b2.png?alt=media&token=${TOKEN}`;
/** Push registration ids: the local backend's web devices, and an FCM token of a phone. */
const WEB_DEVICE = `zendrel-${'Ab3_-'.repeat(8)}`;
const PHONE_DEVICE = `dXk3Zk9xS0:APA91bH${'Qw7_e-Rt9'.repeat(15)}`;
const long = (n: number) => 'x'.repeat(n);

describe('database rules for the app', () => {
  let b: TestBackend;
  let alice: Client;
  let bob: Client;
  let mallory: Client;
  let eve: Client;
  /** A new user whose token carries no e-mail address (as a social account without one). */
  let trent: Client;
  let anonymous: Client;
  const chatKeys: { alice?: string; bob?: string } = {};

  beforeAll(async () => {
    b = await startDatabaseBackend();
    [alice, bob, mallory, eve, trent, anonymous] = await Promise.all([
      connect(b, 'alice', NAMESPACE, 'alice@x.test'),
      connect(b, 'bob'),
      connect(b, 'mallory'),
      connect(b, 'eve', NAMESPACE, 'eve@x.test'),
      connect(b, 'trent'),
      connect(b),
    ]);
  });
  afterAll(async () => {
    await Promise.all([alice, bob, mallory, eve, trent, anonymous].map((c) => c.close()));
    await b.close();
  });

  it('allows the whole road from registration to a read message', async () => {
    // Registration: reserve a code, write the record whole, read it back.
    expect(await reserveCode(alice.db, 'abc123', 'alice')).toBe(true);
    expect(await reserveCode(bob.db, 'abc123', 'bob')).toBe(false); // taken: the app picks another
    expect(await reserveCode(bob.db, 'bob777', 'bob')).toBe(true);
    expect(await reserveCode(mallory.db, 'mal000', 'mallory')).toBe(true);
    await set(ref(alice.db, 'users/alice'), userRecord('abc123', 'Alice@X.test')); // the token's address, as typed
    await set(ref(bob.db, 'users/bob'), userRecord('bob777', 'bob@x.test'));
    const { email: _, ...noEmail } = userRecord('mal000', '');
    await set(ref(mallory.db, 'users/mallory'), noEmail); // social sign-in without an e-mail address
    expect((await get(ref(alice.db, 'users/alice'))).val().access_code).toBe('abc123');
    for (const pushToken of [WEB_DEVICE, PHONE_DEVICE, '123456'])
      await update(ref(alice.db, 'users/alice'), { pushToken });
    await update(ref(alice.db, 'users/alice'), { name: 'Alice', status: 'here', gender: 'Female' });
    await update(ref(alice.db, 'users/alice'), { name: long(1000), status: long(1000), gender: '' });
    await update(ref(alice.db, 'users/alice'), { name: 'Alice', status: 'here', gender: 'Female' });
    await update(ref(alice.db, 'users/alice'), { profilePic: HOSTED_PICTURE });
    await update(ref(alice.db, 'users/alice'), { profilePic: LOCAL_PICTURE });

    // Contact request: alice finds bob by his code's reservation and reads his one record (records
    // from before the reservations by an indexed query of at most two), checks, then asks.
    expect((await get(ref(alice.db, 'accessCodes/bob777'))).val()).toBe('bob');
    expect((await get(ref(alice.db, 'users/bob'))).val().email).toBe('bob@x.test');
    expect(Object.keys((await byCode(alice.db, 'bob777')).val())).toEqual(['bob']);
    expect((await byCode(alice.db, 'BOB777')).exists()).toBe(false);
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

    // The same as one write; and a photo, counted as a text with the preview "Photo".
    const asOne = await sendAsOne(alice.db, 'alice', 'bob');
    expect((await get(ref(bob.db, `Chats/bob/alice/${asOne.theirs}`))).val()).toEqual(message('alice'));
    expect((await get(ref(bob.db, 'Friends/bob/alice/unreadCount'))).val()).toBe(3);
    await sendAsOne(alice.db, 'alice', 'bob', (paths) => {
      for (const owner of ['alice', 'bob'])
        paths[pathOf(paths, `Chats/${owner}/`)] = { ...message('alice', LOCAL_PICTURE), type: 'image' };
      paths['Friends/bob/alice/lastMessage'] = paths['Friends/alice/bob/lastMessage'] = 'Photo';
    });
    await eventually(() => bobsWindow.includes(asOne.theirs), 'the one write in the live window');
    await sendAsOne(alice.db, 'alice', 'bob');

    // Read receipts, presence and typing: each writes its own, the friend reads it.
    await set(ref(bob.db, 'Receipts/alice/bob'), 1766469904000);
    await set(ref(bob.db, 'Receipts/alice/bob'), 1766469905000);
    expect((await get(ref(alice.db, 'Receipts/alice/bob'))).val()).toBe(1766469905000);
    for (const online of [true, false])
      await set(ref(alice.db, 'Presence/alice'), { online, lastSeen: serverTimestamp() });
    expect((await get(ref(bob.db, 'Presence/alice'))).val()).toMatchObject({ online: false });
    await onDisconnect(ref(alice.db, 'Presence/alice')).set({ online: false, lastSeen: serverTimestamp() });
    await set(ref(alice.db, 'Typing/alice/bob'), true);
    await onDisconnect(ref(alice.db, 'Typing/alice/bob')).remove();
    expect((await get(ref(bob.db, 'Typing/alice/bob'))).val()).toBe(true);
    await remove(ref(alice.db, 'Typing/alice/bob'));

    // Reading: bob marks his copy read and resets his counter; blocks and unblocks.
    const bobsCopy = (await get(ref(bob.db, 'Chats/bob/alice'))).val();
    for (const key of Object.keys(bobsCopy)) await update(ref(bob.db, `Chats/bob/alice/${key}`), { isRead: true });
    await update(ref(bob.db, 'Friends/bob/alice'), { unreadCount: 0 });
    await update(ref(bob.db, 'Friends/bob/alice'), { block: 1 });
    await update(ref(bob.db, 'Friends/bob/alice'), { block: 0 });
    await eventually(() => (friends.at(-1) as any)?.bob?.lastMessage === 'hi<br />there', 'friend list live');
    // An image message changes no friend record.
    await push(ref(bob.db, 'Chats/bob/alice'), { ...message('bob', LOCAL_PICTURE), type: 'image' });
    await push(ref(bob.db, 'Chats/alice/bob'), { ...message('bob', HOSTED_PICTURE), type: 'image' });
    // The longest text message there may be.
    await push(ref(bob.db, 'Chats/alice/bob'), message('bob', long(10_000)));
    await update(ref(bob.db, 'Friends/alice/bob'), { lastDate: '2027-1-1 0:0:0', lastMessage: long(10_000) });
    await update(ref(bob.db, 'Friends/alice/bob'), { lastDate: STAMP, lastMessage: 'hi<br />there' });
  });

  // Each attack runs after the road above, against the state it left.
  const attacks: [string, () => PromiseLike<unknown>][] = [
    ['anonymous reads users', () => get(ref(anonymous.db, 'users'))],
    ['listing the users', () => get(ref(alice.db, 'users'))],
    ['anonymous reads a record', () => get(ref(anonymous.db, 'users/bob'))],
    ['anonymous looks a code up', () => byCode(anonymous.db, 'bob777')],
    ['finding users by e-mail', () => usersBy(alice.db, orderByChild('email'), equalTo('bob@x.test'), limitToFirst(2))],
    ['a code query without a limit', () => usersBy(alice.db, orderByChild('access_code'), equalTo('bob777'))],
    [
      'a code query for more than two',
      () => usersBy(alice.db, orderByChild('access_code'), equalTo('bob777'), limitToFirst(3)),
    ],
    [
      'a code query from the last end',
      () => usersBy(alice.db, orderByChild('access_code'), equalTo('bob777'), limitToLast(2)),
    ],
    [
      'a range of codes',
      () => usersBy(alice.db, orderByChild('access_code'), startAt('a'), endAt('z'), limitToFirst(2)),
    ],
    ['the first two users by key', () => usersBy(alice.db, orderByKey(), limitToFirst(2))],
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

    // The one write of a message, each part forged: the whole write is refused.
    ['one write between non-friends', () => sendAsOne(mallory.db, 'mallory', 'alice')],
    [
      "one write whose friend's copy names another sender",
      () => sendAsOne(alice.db, 'alice', 'bob', (p) => void (p[pathOf(p, 'Chats/bob/')].sender_id = 'bob')),
    ],
    [
      "one write whose friend's copy is already read",
      () => sendAsOne(alice.db, 'alice', 'bob', (p) => void (p[pathOf(p, 'Chats/bob/')].isRead = true)),
    ],
    [
      'one write with an image from another host',
      () =>
        sendAsOne(alice.db, 'alice', 'bob', (p) => {
          p[pathOf(p, 'Chats/bob/')] = { ...message('alice', 'https://pixel.example/a.jpg'), type: 'image' };
        }),
    ],
    [
      'one write that raises the counter by 2',
      () => sendAsOne(alice.db, 'alice', 'bob', (p) => void (p['Friends/bob/alice/unreadCount'] = increment(2))),
    ],
    [
      "one write that sets the friend's counter",
      () => sendAsOne(alice.db, 'alice', 'bob', (p) => void (p['Friends/bob/alice/unreadCount'] = 100)),
    ],
    [
      "one write that also sets the friend's block flag",
      () => sendAsOne(alice.db, 'alice', 'bob', (p) => void (p['Friends/bob/alice/block'] = 1)),
    ],
    [
      'one write with a last date that is no stamp',
      () => sendAsOne(alice.db, 'alice', 'bob', (p) => void (p['Friends/alice/bob/lastDate'] = 'now')),
    ],
    [
      'one write with an extra field in a friend record',
      () => sendAsOne(alice.db, 'alice', 'bob', (p) => void (p['Friends/bob/alice/seen'] = true)),
    ],
    [
      "one write that also edits a third user's record",
      () => sendAsOne(alice.db, 'alice', 'bob', (p) => void (p['Friends/mallory/bob/lastMessage'] = 'x')),
    ],
    [
      'one write under a key that is no push id',
      () =>
        sendAsOne(alice.db, 'alice', 'bob', (p) => {
          p['Chats/bob/alice/my-own-key'] = p[pathOf(p, 'Chats/bob/')];
          delete p[pathOf(p, 'Chats/bob/alice/-')];
        }),
    ],

    // Read receipts: only the reader writes, only the two read, and the time only moves on.
    ['a stranger reads a receipt', () => get(ref(mallory.db, 'Receipts/alice/bob'))],
    ['a stranger writes a receipt', () => set(ref(mallory.db, 'Receipts/alice/mallory'), 1)],
    ["the sender writes the reader's receipt", () => set(ref(alice.db, 'Receipts/alice/bob'), 1766469909000)],
    ["writing another reader's receipt", () => set(ref(mallory.db, 'Receipts/alice/bob'), 1766469909000)],
    ['a receipt that goes back', () => set(ref(bob.db, 'Receipts/alice/bob'), 1)],
    ['a receipt that is no number', () => set(ref(bob.db, 'Receipts/alice/bob'), 'all')],
    ['removing a receipt', () => remove(ref(bob.db, 'Receipts/alice/bob'))],

    // Presence: only its owner writes it, with the server's time; only friends read it.
    ["a stranger reads one's presence", () => get(ref(mallory.db, 'Presence/alice'))],
    [
      "writing another's presence",
      () => set(ref(mallory.db, 'Presence/alice'), { online: true, lastSeen: serverTimestamp() }),
    ],
    ['a presence of the device clock', () => set(ref(alice.db, 'Presence/alice'), { online: true, lastSeen: 1 })],
    [
      'a presence with an extra field',
      () => set(ref(alice.db, 'Presence/alice'), { online: true, lastSeen: serverTimestamp(), where: 'home' }),
    ],
    ['a presence without its time', () => set(ref(alice.db, 'Presence/alice'), { online: true })],
    ['removing a presence', () => remove(ref(alice.db, 'Presence/alice'))],

    // Typing: only the typer writes, to a friend; only that friend reads it.
    ["a stranger reads one's typing", () => get(ref(mallory.db, 'Typing/alice/bob'))],
    ['the typer reads its own flag', () => get(ref(alice.db, 'Typing/alice/bob'))],
    ["writing another's typing", () => set(ref(mallory.db, 'Typing/alice/bob'), true)],
    ['typing to a non-friend', () => set(ref(mallory.db, 'Typing/mallory/alice'), true)],
    ['typing that is no flag', () => set(ref(alice.db, 'Typing/alice/bob'), 'hello')],

    // What each field may hold.
    [
      "a record with another address than the token's",
      async () => {
        expect(await reserveCode(eve.db, 'eve111', 'eve')).toBe(true);
        return set(ref(eve.db, 'users/eve'), userRecord('eve111', 'alice@x.test'));
      },
    ],
    [
      "a record without the token's address",
      () => {
        const { email: _, ...noEmail } = userRecord('eve111', '');
        return set(ref(eve.db, 'users/eve'), noEmail);
      },
    ],
    [
      'an address of 321 characters',
      async () => {
        expect(await reserveCode(trent.db, 'trt111', 'trent')).toBe(true);
        return set(ref(trent.db, 'users/trent'), userRecord('trt111', `${long(314)}@x.test`));
      },
    ],
    ['a name of 1,001 characters', () => update(ref(alice.db, 'users/alice'), { name: long(1001) })],
    ['a status of 1,001 characters', () => update(ref(alice.db, 'users/alice'), { status: long(1001) })],
    ['a gender the app does not offer', () => update(ref(alice.db, 'users/alice'), { gender: 'x' })],
    ['a push token of no known form', () => update(ref(alice.db, 'users/alice'), { pushToken: 'device-1' })],
    ['a push token of 4,097 characters', () => update(ref(alice.db, 'users/alice'), { pushToken: `a:${long(4095)}` })],
    ['a push token with markup', () => update(ref(alice.db, 'users/alice'), { pushToken: `<b>${long(120)}</b>` })],
    [
      'a profile picture from another host',
      () =>
        update(ref(alice.db, 'users/alice'), {
          profilePic: HOSTED_PICTURE.replace('firebasestorage.googleapis.com', 'pixel.example'),
        }),
    ],
    [
      'a profile picture from another bucket',
      () => update(ref(alice.db, 'users/alice'), { profilePic: LOCAL_PICTURE.replace(PROJECT, 'other-project') }),
    ],
    [
      'a profile picture address of 2,049 characters',
      () => update(ref(alice.db, 'users/alice'), { profilePic: LOCAL_PICTURE.replace('/o/', `/o/${long(2049)}`) }),
    ],
    ['a message of 10,001 characters', () => push(ref(alice.db, 'Chats/bob/alice'), message('alice', long(10_001)))],
    [
      'a last message of 10,001 characters',
      () => update(ref(alice.db, 'Friends/bob/alice'), { lastMessage: long(10_001) }),
    ],
    [
      'an image message from another host',
      () =>
        push(ref(alice.db, 'Chats/bob/alice'), {
          ...message('alice', LOCAL_PICTURE.replace('127.0.0.1:8100', 'pixel.example')),
          type: 'image',
        }),
    ],
    [
      'an image message that is no download address',
      () => push(ref(alice.db, 'Chats/bob/alice'), { ...message('alice', 'hello'), type: 'image' }),
    ],
    [
      'a request stamped with leading zeros',
      () =>
        set(ref(mallory.db, 'PendingRequest/bob/mallory'), { DateCreated: '2026-12-23 06:05:04', SenderId: 'mallory' }),
    ],
    [
      'a message stamped with a time zone',
      () => push(ref(alice.db, 'Chats/bob/alice'), { ...message('alice'), DateCreated: '2026-12-23T6:5:4Z' }),
    ],
    ['a last date that is no stamp', () => update(ref(alice.db, 'Friends/bob/alice'), { lastDate: 'yesterday' })],
    [
      'a request to a uid without a record',
      () => set(ref(mallory.db, 'PendingRequest/ghost/mallory'), { DateCreated: STAMP, SenderId: 'mallory' }),
    ],
    [
      'a message under a key that is no push id',
      () => set(ref(alice.db, 'Chats/bob/alice/my-own-key'), message('alice')),
    ],

    // No priorities: the app writes none.
    ['a priority on a friend record', () => setPriority(ref(bob.db, 'Friends/bob/alice'), 1)],
    ['a priority on a profile field', () => setWithPriority(ref(alice.db, 'users/alice/name'), 'Alice', 1)],
    ['a priority on a message', () => setWithPriority(push(ref(alice.db, 'Chats/bob/alice')), message('alice'), 'top')],
    [
      'a priority on a request',
      () =>
        setWithPriority(ref(mallory.db, 'PendingRequest/bob/mallory'), { DateCreated: STAMP, SenderId: 'mallory' }, 1),
    ],
    ['a priority on a reservation', () => setPriority(ref(alice.db, 'accessCodes/abc123'), 1)],

    // At most three codes per user, each filling one slot of its holder once.
    [
      'a fourth code',
      async () => {
        expect(await reserveCode(mallory.db, 'mal001', 'mallory', '1')).toBe(true);
        expect(await reserveCode(mallory.db, 'mal002', 'mallory', '2')).toBe(true);
        return update(ref(mallory.db), { 'accessCodes/mal003': 'mallory', 'accessCodeSlots/mallory/0': 'mal003' });
      },
    ],
    [
      'a fourth slot',
      () => update(ref(mallory.db), { 'accessCodes/mal004': 'mallory', 'accessCodeSlots/mallory/3': 'mal004' }),
    ],
    ['a code without a slot', () => set(ref(bob.db, 'accessCodes/bob888'), 'bob')],
    ["a slot naming another's code", () => set(ref(bob.db, 'accessCodeSlots/bob/1'), 'abc123')],
    [
      "a slot in another's name",
      () => update(ref(bob.db), { 'accessCodes/bob999': 'bob', 'accessCodeSlots/alice/1': 'bob999' }),
    ],
    ["reading another's slots", () => get(ref(bob.db, 'accessCodeSlots/alice'))],
    ['emptying a slot', () => remove(ref(bob.db, 'accessCodeSlots/bob/0'))],

    // A compare-and-set on what one may neither read nor write says nothing about the stored value.
    ['a compare-and-set on a hidden value', () => runTransaction(ref(mallory.db, 'Friends/alice/bob/block'), () => 1)],

    // While bob blocks alice (these come last: the block holds until the test after the table).
    [
      "a blocked peer adds a message to the blocker's copy",
      async () => {
        await update(ref(bob.db, 'Friends/bob/alice'), { block: 1 });
        return push(ref(alice.db, 'Chats/bob/alice'), message('alice'));
      },
    ],
    [
      "a blocked peer adds an image to the blocker's copy",
      () => push(ref(alice.db, 'Chats/bob/alice'), { ...message('alice', LOCAL_PICTURE), type: 'image' }),
    ],
    [
      'a blocked peer raises the counter',
      () => update(ref(alice.db, 'Friends/bob/alice'), { unreadCount: increment(1) }),
    ],
    [
      "a blocked peer changes the blocker's preview",
      () => update(ref(alice.db, 'Friends/bob/alice'), { lastDate: '2027-1-1 0:0:0', lastMessage: 'still here' }),
    ],
    ['a blocked peer sends a message as one write', () => sendAsOne(alice.db, 'alice', 'bob')],
    ["a blocked peer reads the blocker's presence", () => get(ref(alice.db, 'Presence/bob'))],
    ['a blocked peer types to the blocker', () => set(ref(alice.db, 'Typing/alice/bob'), true)],
    ["a blocked peer reads the blocker's typing", () => get(ref(alice.db, 'Typing/bob/alice'))],
  ];

  it.each(attacks)('refuses: %s', async (_name, attack) => {
    await expect(Promise.resolve().then(attack)).rejects.toThrow(/permission/i);
  });

  it('keeps the paths the app takes while a friend is blocked; the peer writes again once unblocked', async () => {
    expect((await get(ref(alice.db, 'Friends/bob/alice/block'))).val()).toBe(1);
    // The blocked peer still keeps its own copy and its own record, and reads; the blocker resets and unblocks.
    const own = (await push(ref(alice.db, 'Chats/alice/bob'), message('alice'))).key!;
    await update(ref(alice.db, 'Friends/alice/bob'), { lastDate: STAMP, lastMessage: 'hi<br />there' });
    await update(ref(alice.db, `Chats/alice/bob/${own}`), { isRead: true });
    await update(ref(bob.db, 'Friends/bob/alice'), { unreadCount: 0 });
    await push(ref(bob.db, 'Chats/bob/alice'), message('bob'));
    await update(ref(bob.db, 'Friends/bob/alice'), { block: 0 });
    const key = (await push(ref(alice.db, 'Chats/bob/alice'), message('alice'))).key!;
    await update(ref(alice.db, 'Friends/bob/alice'), { unreadCount: increment(1), lastDate: STAMP });
    await update(ref(bob.db, 'Friends/bob/alice'), { unreadCount: 0 });
    await update(ref(bob.db, `Chats/bob/alice/${key}`), { isRead: true });
  });

  it('refuses a message as one write to a friend record that is gone, and creates no part of it', async () => {
    // eve keeps her record of trent, whose record of eve is gone (a friendship the app left one-sided).
    withAdminDatabase(b, (admin) => admin.write('Friends/eve/trent', friendRecord('trent')));
    await expect(sendAsOne(eve.db, 'eve', 'trent')).rejects.toThrow(/permission/i);
    withAdminDatabase(b, (admin) => {
      expect(admin.read('Friends/trent/eve')).toBeNull();
      expect(admin.read('Chats/eve/trent')).toBeNull();
      expect(admin.read('Friends/eve/trent/lastMessage')).not.toBeNull();
    });
    expect((await get(ref(eve.db, 'Friends/eve/trent/lastMessage'))).val()).toBe('');
  });

  it('judges onDisconnect work when it is queued, as hosted Firebase does, and again when it runs', async () => {
    // Rules cannot tell a queued write from a live one: what a live write may not do is refused at once.
    const later = await connect(b, 'alice', NAMESPACE, 'alice@x.test');
    const toBob = ref(later.db, 'Friends/bob/alice');
    await expect(onDisconnect(toBob).update({ lastMessage: long(10_001) })).rejects.toThrow(/permission/i);
    await expect(onDisconnect(ref(later.db, 'Friends/bob/mallory/lastMessage')).set('x')).rejects.toThrow(
      /permission/i,
    );
    // A raise by one, queued now, that is no raise by one when it runs (the owner reset the counter).
    await update(ref(alice.db, 'Friends/bob/alice'), { unreadCount: increment(1) });
    const count = (await get(ref(bob.db, 'Friends/bob/alice/unreadCount'))).val() as number;
    await onDisconnect(ref(later.db, 'Friends/bob/alice/unreadCount')).set(count + 1);
    await update(ref(bob.db, 'Friends/bob/alice'), { unreadCount: 0 });
    // A message queued while bob did not block alice, due after he did.
    const queued = push(ref(later.db, 'Chats/bob/alice'));
    await onDisconnect(queued).set(message('alice'));
    await update(ref(bob.db, 'Friends/bob/alice'), { block: 1 });
    await later.close();
    const refused = (path: string) => b.log.lines.some((line) => line.includes(`onDisconnect at ${path} not applied`));
    await eventually(
      () => refused('/Friends/bob/alice/unreadCount') && refused(`/Chats/bob/alice/${queued.key}`),
      'the queued writes refused when they ran',
    );
    expect((await get(ref(bob.db, 'Friends/bob/alice/unreadCount'))).val()).toBe(0);
    expect((await get(ref(bob.db, `Chats/bob/alice/${queued.key}`))).exists()).toBe(false);
    await update(ref(bob.db, 'Friends/bob/alice'), { block: 0 });
  });

  it('leaves the data as the road left it', async () => {
    expect((await get(ref(bob.db, 'Friends/bob/alice'))).val()).toEqual({
      ...friendRecord('alice'),
      lastMessage: 'hi<br />there',
    });
    expect((await get(ref(alice.db, 'users/alice'))).val()).toMatchObject({
      email: 'Alice@X.test',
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
      withAdminDatabase(b, (admin) => {
        for (const uid of ['someone', 'other']) admin.write(`users/${uid}`, userRecord('x', `${uid}@x.test`));
      });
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
