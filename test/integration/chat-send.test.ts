import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  sendChatMessage,
  SENT_LOG_LINE,
  type OutgoingMessage,
  type SendPorts,
} from '../../src/pages/chat/send-message';
import { startBackend, type TestBackend } from '../support/backend';
import { createUserRecord, makeFriends, signUpSdkUser, type SdkUser } from '../support/sdk-user';

/** The send ports of `user`, with the pushes and log lines recorded. */
function ports(user: SdkUser) {
  const pushes: { regId: string | undefined; title: string; body: string }[] = [];
  const log: string[] = [];
  const pending = new Set<string>();
  const sendPorts: SendPorts = {
    messages: user.messages,
    pending: {
      started: (key) => void pending.add(key),
      stored: (key) => void pending.delete(key),
    },
    notify: (regId, title, body) => pushes.push({ regId, title, body }),
    // Node has no DOMParser; the app's inert parser is tested with the message-text forms.
    strip: (markup) => markup.replace(/<[^>]*>/g, ''),
    log: (line) => log.push(line),
  };
  return { sendPorts, pushes, log, pending };
}

describe('sending a message against the local backend', () => {
  let b: TestBackend;
  let x: SdkUser;
  let y: SdkUser;
  const outgoing = (text: string, overrides: Partial<OutgoingMessage> = {}): OutgoingMessage => ({
    me: x.uid,
    friendId: y.uid,
    friendRegId: 'device-y',
    senderName: 'Xena',
    stamp: '2024-3-7 9:5:2',
    text,
    type: 'text',
    ...overrides,
  });

  beforeAll(async () => {
    b = await startBackend();
    [x, y] = await Promise.all([signUpSdkUser(b), signUpSdkUser(b)]);
    await Promise.all([createUserRecord(x), createUserRecord(y)]);
    await makeFriends(x, y);
  });
  afterAll(async () => {
    await Promise.all([x?.close(), y?.close()]);
    await b?.close();
  });

  it('writes both copies under their own keys, both friend records, and then notifies the friend', async () => {
    const { sendPorts, pushes, log, pending } = ports(x);
    const keys = await sendChatMessage(sendPorts, outgoing('two<br />lines'));
    expect(pending.size).toBe(0);

    const record = {
      DateCreated: '2024-3-7 9:5:2',
      message: 'two<br />lines',
      sender_id: x.uid,
      isRead: false,
      type: 'text',
    };
    const [mine, yours] = await Promise.all([x.chats.readAll(x.uid, y.uid), y.chats.readAll(y.uid, x.uid)]);
    expect(mine.map((m) => m.value)).toEqual([record]);
    expect(yours.map((m) => m.value)).toEqual([record]);
    expect([mine[0]!.key, yours[0]!.key]).toEqual([keys.mine, keys.theirs]);
    expect(keys.mine < keys.theirs).toBe(true);

    expect(await y.friends.read(y.uid, x.uid)).toMatchObject({
      unreadCount: 1,
      lastDate: '2024-3-7 9:5:2',
      lastMessage: 'two<br />lines',
    });
    expect(await x.friends.read(x.uid, y.uid)).toMatchObject({
      unreadCount: 0,
      lastDate: '2024-3-7 9:5:2',
      lastMessage: 'two<br />lines',
    });
    expect(pushes).toEqual([{ regId: 'device-y', title: 'You have new Msg from Xena', body: 'twolines' }]);
    expect(log).toEqual([SENT_LOG_LINE, SENT_LOG_LINE]);
  });

  it('counts two sends close together as two unread messages, which the owner resets', async () => {
    await y.friends.resetUnread(y.uid, x.uid);
    const { sendPorts, pushes } = ports(x);
    await Promise.all([sendChatMessage(sendPorts, outgoing('one')), sendChatMessage(sendPorts, outgoing('   '))]);
    expect((await y.friends.read(y.uid, x.uid))?.unreadCount).toBe(2);
    expect(pushes).toHaveLength(2);
    await y.friends.resetUnread(y.uid, x.uid);
    expect((await y.friends.read(y.uid, x.uid))?.unreadCount).toBe(0);
  });

  it('counts a photo as a text: both records with the preview "Photo", one more unread, the photo push', async () => {
    await y.friends.resetUnread(y.uid, x.uid);
    const { sendPorts, pushes } = ports(x);
    // A download address of the project's bucket, as an upload gives it.
    const picture =
      `${b.url}/v0/b/demo-zendrel.firebasestorage.app/o/1709888400-k2x9.jpg` +
      `?alt=media&token=6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b`;
    await sendChatMessage(sendPorts, outgoing(picture, { type: 'image', stamp: '2024-3-8 10:0:0' }));
    const preview = { lastDate: '2024-3-8 10:0:0', lastMessage: 'Photo' };
    expect(await y.friends.read(y.uid, x.uid)).toMatchObject({ ...preview, unreadCount: 1 });
    expect(await x.friends.read(x.uid, y.uid)).toMatchObject({ ...preview, unreadCount: 0 });
    expect(pushes).toEqual([{ regId: 'device-y', title: 'You have new Msg from Xena', body: 'sent you a photo' }]);
    expect((await y.chats.readAll(y.uid, x.uid)).at(-1)?.value).toMatchObject({
      type: 'image',
      message: picture,
    });
  });

  it('writes nothing at all when one part is refused, and the message stays unacknowledged', async () => {
    const { sendPorts, pushes, pending } = ports(y);
    const counts = async () => [
      (await x.chats.readAll(x.uid, y.uid)).length,
      (await y.chats.readAll(y.uid, x.uid)).length,
    ];
    const before = await counts();
    const records = await Promise.all([y.friends.read(y.uid, x.uid), x.friends.read(x.uid, y.uid)]);
    // y's client claims to send as x: the copies' sender is false, so neither copy nor record changes.
    await expect(sendChatMessage(sendPorts, outgoing('forged'))).rejects.toThrow(/PERMISSION_DENIED/);
    expect(await counts()).toEqual(before);
    expect(await Promise.all([y.friends.read(y.uid, x.uid), x.friends.read(x.uid, y.uid)])).toEqual(records);
    expect(pushes).toEqual([]);
    expect(pending.size).toBe(1);
  });
});
