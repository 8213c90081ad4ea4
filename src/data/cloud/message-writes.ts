import { increment, push, ref, update, type Database } from 'firebase/database';
import type { ChatMessageRecord } from './records';

/** The two keys of one message, made on the device: the sender's copy and the friend's copy. */
export interface MessageKeys {
  mine: string;
  theirs: string;
}

/** One message as it is stored, and how the two friend records take it. */
export interface MessageDelivery {
  me: string;
  friendId: string;
  record: ChatMessageRecord;
  /** `lastMessage` of both friend records (and `lastDate` := the record's stamp). */
  preview: string;
}

/**
 * Every place one message writes, relative to the root: both copies of the message, the friend's
 * record about the sender (one more unread, raised on the server, and the last message), and the
 * sender's own record (the last message). The records keep their fields; nothing else is written.
 */
export function messagePaths(keys: MessageKeys, d: MessageDelivery): Record<string, unknown> {
  const toFriend = `Friends/${d.friendId}/${d.me}`;
  const fromMe = `Friends/${d.me}/${d.friendId}`;
  return {
    [`Chats/${d.me}/${d.friendId}/${keys.mine}`]: d.record,
    [`Chats/${d.friendId}/${d.me}/${keys.theirs}`]: d.record,
    [`${toFriend}/unreadCount`]: increment(1),
    [`${toFriend}/lastDate`]: d.record.DateCreated,
    [`${toFriend}/lastMessage`]: d.preview,
    [`${fromMe}/lastDate`]: d.record.DateCreated,
    [`${fromMe}/lastMessage`]: d.preview,
  };
}

/**
 * Messages written as one unit: the database takes all of `messagePaths` or none of it, so a
 * message is in both conversations, with both friend records updated, or nowhere. The rules refuse
 * the whole write when a friend record is missing (a copy needs its owner's record, and a partial
 * record is no record), so none is created by it. Offline, the SDK queues it as one write.
 */
export class MessageWrites {
  constructor(private readonly _db: Database) {}

  /** Two new generated, time-ordered keys, the sender's copy's first. */
  keys(me: string, friendId: string): MessageKeys {
    return {
      mine: push(ref(this._db, `Chats/${me}/${friendId}`)).key!,
      theirs: push(ref(this._db, `Chats/${friendId}/${me}`)).key!,
    };
  }

  /** Writes the message under `keys`; resolves when the server has acknowledged it. */
  write(keys: MessageKeys, delivery: MessageDelivery): Promise<void> {
    return update(ref(this._db), messagePaths(keys, delivery));
  }
}
