/**
 * The records of the shared cloud trees, field for field. Texts are JSON strings, numbers JSON
 * numbers, `isRead` a JSON boolean. A record read back may lack a text field (a social account
 * without an e-mail address or name); readers treat a missing text like the empty text.
 */

/** `users/<userId>`: one record per account, written whole at creation. */
export interface UserRecord {
  email?: string;
  access_code?: string;
  name?: string;
  /** "Male" or "Female"; empty until chosen. */
  gender?: string;
  status?: string;
  /** Picture reference: a Storage download URL, or the empty text. */
  profilePic?: string;
  /** Creation time in ms since the epoch. */
  created?: number;
  /** Push registration id of the device that last signed the user in (see `UsersTree.updatePushToken`). */
  pushToken?: string;
}

/** `PendingRequest/<receiverId>/<senderId>`: a contact request waiting for its receiver's answer. */
export interface PendingRequestRecord {
  /** Date-time stamp of sending. */
  DateCreated: string;
  /** The sender's uid (the same as the key). */
  SenderId: string;
}

/** `Friends/<ownerId>/<friendId>`: the owner's record of one friend. */
export interface FriendRecord {
  /** Date-time stamp of the acceptance. */
  DateCreated: string;
  /** The friend's uid (the same as the key). */
  SenderId: string;
  /** Text messages from the friend that the owner has not seen yet. */
  unreadCount: number;
  /** Date-time stamp of the last text message either way; the acceptance time until the first. */
  lastDate: string;
  /** Message text of that last text message. */
  lastMessage: string;
  /** 1 when the owner has blocked the friend, 0 otherwise. */
  block: number;
}

export type MessageType = 'text' | 'image';

/** `Chats/<ownerId>/<peerId>/<messageKey>`: the owner's copy of one message. */
export interface ChatMessageRecord {
  /** Date-time stamp of sending, on the sender's clock. */
  DateCreated: string;
  /** The message text, or for an image the download URL. */
  message: string;
  sender_id: string;
  isRead: boolean;
  type: MessageType;
}

/** A child of a tree as the database delivered it: its key and its value, in the query's order. */
export interface Keyed<T> {
  key: string;
  value: T;
}

/** Ends a subscription. */
export type Unsubscribe = () => void;
