/**
 * The rows of `data.db` as the app reads and writes them. Rows of different users of one device live
 * side by side, told apart by their owner column (`userId`, `user_id`).
 */

/**
 * A friend entry: one `friendsList` row, one per friend of a signed-in user. The friend list shows
 * these, and hands the tapped one to the conversation and on to the friend profile viewer.
 */
export interface FriendEntry {
  /** Row number given by the database. */
  id: number;
  /** The friend's name. */
  name: string;
  /** The friend's photo as a data URL, so the list draws it offline. */
  profilePic: string;
  /** The friend's e-mail address. */
  email: string;
  /** Display text of the last message time, as computed when the row was written ("Yesterday", …). */
  date: string;
  /** `lastDate` stamp of the owner's friend record. */
  lastDate: string;
  /** The friend's uid. */
  senderId: string;
  /** Uid of the signed-in user who owns the row. */
  userId: string;
  /** Key of the friend record under the owner's friends (equal to the friend's uid). */
  key: string;
  /** Unread messages from this friend, a whole number. */
  unreadMessage: number;
  /** Preview of the last message: plain text, at most 25 characters followed by "...". */
  lastMessage: string;
  /** 1 when the owner has blocked this friend, else 0. */
  block: number;
  /** The friend's push registration id. */
  RegId: string;
  /** The friend's access code. */
  access_code: string;
  /** The friend's gender. */
  gender: string;
  /** The friend's status. */
  status: string;
  /** The friend's picture as shown: its download URL, or the default profile picture's path. */
  profileImageUrl: string;
}

/** What the friend list writes into a `friendsList` row: everything but the row number. */
export type FriendValues = Omit<FriendEntry, 'id'>;

/** A cached profile of a signed-in user (`userProfile`). Several rows may carry one `user_id`. */
export interface UserProfileRow {
  /** Row number given by the database. */
  id: number;
  /** The user's uid. */
  user_id: string;
  user_gender: string;
  user_name: string;
  user_email: string;
  user_status: string;
  /** The photo: a data URL, or a picture reference as is (download URL or default picture path). */
  user_profilePic: string;
  user_accessCode: string;
}

/** What is written into a `userProfile` row: everything but the row number. */
export type UserProfileValues = Omit<UserProfileRow, 'id'>;

/** A cached message of a conversation (`chat`), at most one per message key and owner. */
export interface ChatRow {
  /** Row number given by the database. */
  id: number;
  /** The message's date as the device's local date text, as the day divider shows it. */
  DateCreated: string;
  /** Time of day of the message, on a 12-hour clock. */
  time: string;
  /** The message's `isRead` when it was cached. */
  isRead: boolean;
  /** Message text (markup), or for an image message the image as a data URL. */
  message: string;
  /** Uid of the message's sender. */
  sender_id: string;
  /** Key of the owner's copy of the message; keys sort in sending order. */
  mkey: string;
  /** Uid of the signed-in user who owns the row. */
  userId: string;
  /** Uid of the conversation partner, whoever sent the message. */
  recieverId: string;
  /** "text" or "image". */
  type: string;
}

/** What the conversation writes into a `chat` row: everything but the row number. */
export type ChatValues = Omit<ChatRow, 'id'>;
