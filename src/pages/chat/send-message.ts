import type { MessageKeys, MessageWrites } from '../../data/cloud/message-writes';
import type { ChatMessageRecord, MessageType } from '../../data/cloud/records';
import { CHAT_TEXTS } from '../../providers/message/message';

/** One message on its way from the signed-in user to a friend. */
export interface OutgoingMessage {
  me: string;
  friendId: string;
  /** The friend's push registration id as the friend list cached it. */
  friendRegId: string | undefined;
  /** How the push names the sender: the user's name, else the account's e-mail. */
  senderName: string;
  /** Date-time stamp of the send time. */
  stamp: string;
  /** Message text (line breaks as "<br />"), or an image's download URL. */
  text: string;
  type: MessageType;
}

/** Messages this device has written and the server has not acknowledged (yet). */
export interface PendingWrites {
  /** `key` (the sender's copy) is on its way. */
  started(key: string): void;
  /** The server took the message under `key`. */
  stored(key: string): void;
}

/** What sending needs from outside: the message writes, the push sender and the log. */
export interface SendPorts {
  messages: Pick<MessageWrites, 'keys' | 'write'>;
  pending?: PendingWrites;
  notify(regId: string | undefined, title: string, body: string): void;
  /** A message text on one line, for the push body. */
  strip(messageText: string): string;
  log(line: string): void;
}

/** Logged once for each friend record that has taken the message. */
export const SENT_LOG_LINE = 'Message send successfully';

/** What a message shows in the friend list and in the push: a photo by a word, a text by its text. */
export function messagePreview(type: MessageType, text: string, strip: (messageText: string) => string) {
  if (type === 'image') return { lastMessage: CHAT_TEXTS.PHOTO_PREVIEW, pushBody: CHAT_TEXTS.PUSH_PHOTO_BODY };
  return { lastMessage: text, pushBody: strip(text) };
}

/**
 * Sends a message as one write: both copies under two keys made here, the friend's record about
 * the sender (one more unread, raised on the server, and the last message) and the sender's own
 * record (the last message), all or nothing. A photo counts as a text does, with "Photo" as the
 * last message. Once the server has acknowledged the write, the log gets its line for each record
 * and the friend is notified. Resolves with the keys when acknowledged; rejects when refused.
 */
export async function sendChatMessage(ports: SendPorts, m: OutgoingMessage): Promise<MessageKeys> {
  const record: ChatMessageRecord = {
    DateCreated: m.stamp,
    message: m.text,
    sender_id: m.me,
    isRead: false,
    type: m.type,
  };
  const preview = messagePreview(m.type, m.text, ports.strip);
  const keys = ports.messages.keys(m.me, m.friendId);
  ports.pending?.started(keys.mine);
  await ports.messages.write(keys, { me: m.me, friendId: m.friendId, record, preview: preview.lastMessage });
  ports.pending?.stored(keys.mine);
  ports.log(SENT_LOG_LINE);
  ports.log(SENT_LOG_LINE);
  ports.notify(m.friendRegId, CHAT_TEXTS.PUSH_NEW_MESSAGE_TITLE + m.senderName, preview.pushBody);
  return keys;
}
