import type { ChatsTree } from '../../data/cloud/chats';
import type { FriendsTree } from '../../data/cloud/friends';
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

/** What sending needs from outside: the cloud trees, the push sender and the log. */
export interface SendPorts {
  chats: Pick<ChatsTree, 'append'>;
  friends: Pick<FriendsTree, 'read' | 'recordMessageToFriend' | 'recordMessageFromMe'>;
  notify(regId: string | undefined, title: string, body: string): void;
  /** The plain text of a message text, for the push body. */
  strip(markup: string): string;
  log(line: string): void;
}

/** Logged after each friend record has taken the message. */
export const SENT_LOG_LINE = 'Message send successfully';

/**
 * Sends a message: the sender's copy, then (once written) the friend's copy; then, for a text
 * message, two independent continuations: the friend's record about the sender counts it as
 * unread (raised atomically on the server) and carries it as the last message, after which the
 * friend is notified; and the sender's own record carries it as the last message. An image message
 * ends after the second copy. Each step waits for the one before it; a failure ends its chain and
 * undoes nothing. Resolves when every chain has ended, rejecting with the first failure.
 */
export async function sendChatMessage(ports: SendPorts, m: OutgoingMessage): Promise<void> {
  const record: ChatMessageRecord = {
    DateCreated: m.stamp,
    message: m.text,
    sender_id: m.me,
    isRead: false,
    type: m.type,
  };
  await ports.chats.append(m.me, m.friendId, record);
  await ports.chats.append(m.friendId, m.me, record);
  if (m.type !== 'text') return;

  const toFriend = async () => {
    if (!(await ports.friends.read(m.friendId, m.me))) return;
    await ports.friends.recordMessageToFriend(m.friendId, m.me, m.stamp, m.text);
    ports.log(SENT_LOG_LINE);
    ports.notify(m.friendRegId, CHAT_TEXTS.PUSH_NEW_MESSAGE_TITLE + m.senderName, ports.strip(m.text));
  };
  const fromMe = async () => {
    await ports.friends.read(m.me, m.friendId);
    await ports.friends.recordMessageFromMe(m.me, m.friendId, m.stamp, m.text);
    ports.log(SENT_LOG_LINE);
  };
  const failure = (await Promise.allSettled([toFriend(), fromMe()])).find((r) => r.status === 'rejected');
  if (failure) throw failure.reason;
}
