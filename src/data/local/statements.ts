/**
 * Every SQL text the app runs on `data.db`, in one place. Values are always bound as parameters
 * (`?`), never written into a text. `"key"` is quoted because KEY is an SQL keyword.
 *
 * Rows of several users of one device share the tables, so every lookup and rewrite of a friend's
 * row names its owner (`userId`), and unique keys on (`key`, `userId`) and (`mkey`, `userId`) keep
 * two overlapping refreshes from caching one friend or one message twice.
 */

// ---- table creation (at every start) ------------------------------------------------------------

export const CREATE_FRIENDS_LIST =
  'CREATE TABLE IF NOT EXISTS friendsList (id INTEGER PRIMARY KEY AUTOINCREMENT, name, profilePic text, ' +
  'email, date, lastDate, senderId, userId, "key", unreadMessage INTEGER, lastMessage, block INTEGER, ' +
  'RegId, access_code, gender, status, profileImageUrl text)';

/** One row per friend record and owner. */
export const CREATE_FRIENDS_LIST_KEY =
  'CREATE UNIQUE INDEX IF NOT EXISTS friendsList_key_userId ON friendsList ("key", userId)';

/**
 * The friend list looks a friend's row up by the friend's uid and owner, once per friend at every
 * cloud event: without this index each lookup reads the whole table, cached pictures included.
 */
export const CREATE_FRIENDS_LIST_FRIEND =
  'CREATE INDEX IF NOT EXISTS friendsList_senderId_userId ON friendsList (senderId, userId)';

export const CREATE_USER_PROFILE =
  'CREATE TABLE IF NOT EXISTS userProfile (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id, user_gender, ' +
  'user_name, user_email, user_status, user_profilePic text, user_accessCode)';

export const CREATE_CHAT =
  'CREATE TABLE IF NOT EXISTS chat (id INTEGER PRIMARY KEY AUTOINCREMENT, DateCreated, time, isRead, ' +
  'message, sender_id, mkey, userId, recieverId, type)';

/** One row per message key and owner. */
export const CREATE_CHAT_KEY = 'CREATE UNIQUE INDEX IF NOT EXISTS chat_mkey_userId ON chat (mkey, userId)';

/** A conversation read offline is one range of this index, already in key order. */
export const CREATE_CHAT_CONVERSATION_INDEX =
  'CREATE INDEX IF NOT EXISTS chat_userId_recieverId_mkey ON chat (userId, recieverId, mkey)';

/**
 * Keeps the newest row of each (`key`, `userId`) and removes its older twins (bind: none). Builds
 * from before the unique key could cache one friend twice; the key cannot be made over twins.
 * Rows without a key or owner are left alone, as the unique key leaves them.
 */
export const DEDUPE_FRIENDS_LIST =
  'DELETE FROM friendsList WHERE "key" IS NOT NULL AND userId IS NOT NULL AND id NOT IN ' +
  '(SELECT MAX(id) FROM friendsList WHERE "key" IS NOT NULL AND userId IS NOT NULL GROUP BY "key", userId)';

/** Keeps the newest row of each (`mkey`, `userId`) and removes its older twins (bind: none); as above. */
export const DEDUPE_CHAT =
  'DELETE FROM chat WHERE mkey IS NOT NULL AND userId IS NOT NULL AND id NOT IN ' +
  '(SELECT MAX(id) FROM chat WHERE mkey IS NOT NULL AND userId IS NOT NULL GROUP BY mkey, userId)';

/** Whether an index of `data.db` exists (bind: the index's name). */
export const SELECT_INDEX = "SELECT name FROM sqlite_master WHERE type = 'index' AND name = ?";

/** A unique key, and what a database made before it (which may hold twins) needs before it is created. */
export interface UniqueKey {
  /** The statement that creates the key, as it appears in `CREATE_TABLES`. */
  create: string;
  /** The index's name. */
  name: string;
  /** Reduces the twins the key forbids to one row each. */
  dedupe: string;
}

export const UNIQUE_KEYS: readonly UniqueKey[] = [
  { create: CREATE_FRIENDS_LIST_KEY, name: 'friendsList_key_userId', dedupe: DEDUPE_FRIENDS_LIST },
  { create: CREATE_CHAT_KEY, name: 'chat_mkey_userId', dedupe: DEDUPE_CHAT },
];

/** The statements that create each table with its indexes, table by table (`friendsList`, `userProfile`, `chat`). */
export const CREATE_TABLES: readonly (readonly string[])[] = [
  [CREATE_FRIENDS_LIST, CREATE_FRIENDS_LIST_KEY, CREATE_FRIENDS_LIST_FRIEND],
  [CREATE_USER_PROFILE],
  [CREATE_CHAT, CREATE_CHAT_KEY, CREATE_CHAT_CONVERSATION_INDEX],
];

// ---- friendsList (the friend list screen) -------------------------------------------------------

/** The friends of one user (bind: userId). */
export const SELECT_FRIENDS = 'SELECT * FROM friendsList WHERE userId = ? ORDER BY id';

/** One user's row of one friend (bind: senderId, userId). */
export const SELECT_FRIEND = 'SELECT * FROM friendsList WHERE senderId = ? AND userId = ? ORDER BY id';

/**
 * Every column of a friend's row but its photo, which is large (a data URL of some kilobytes): a
 * marker "data:image/" stands in for a stored picture, and an address (a download that failed) is
 * given whole. What a lookup needs to tell whether the photo must be fetched again, without handing
 * every stored picture over to the page.
 */
const FRIEND_COLUMNS_BRIEF =
  'id, name, email, date, lastDate, senderId, userId, "key", unreadMessage, lastMessage, block, RegId, ' +
  "access_code, gender, status, profileImageUrl, CASE WHEN profilePic LIKE 'data:image/%' THEN 'data:image/' " +
  'ELSE profilePic END AS profilePic';

/**
 * One user's rows of several friends at once, photos marked (bind: userId, then `count` senderIds):
 * the friend list looks up a whole batch of refreshed friends in one statement.
 */
export const selectFriendsAmong = (count: number): string =>
  `SELECT ${FRIEND_COLUMNS_BRIEF} FROM friendsList ` +
  `WHERE userId = ? AND senderId IN (${Array(count).fill('?').join(', ')}) ORDER BY id`;

/** The most friends one `selectFriendsAmong` statement looks up (SQLite binds at most 32,766 values). */
export const FRIENDS_PER_SELECT = 500;

/** Rewrites a friend's row with a new photo (bind: 16 values, then key, then the owner's userId). */
export const UPDATE_FRIEND_WITH_PICTURE =
  'UPDATE friendsList SET name = ?, profilePic = ?, email = ?, date = ?, lastDate = ?, senderId = ?, ' +
  'userId = ?, "key" = ?, access_code = ?, gender = ?, status = ?, profileImageUrl = ?, unreadMessage = ?, ' +
  'lastMessage = ?, block = ?, RegId = ? WHERE "key" = ? AND userId = ?';

/** Rewrites a friend's row, keeping its photo (bind: 15 values, then key, then the owner's userId). */
export const UPDATE_FRIEND =
  'UPDATE friendsList SET name = ?, email = ?, date = ?, lastDate = ?, senderId = ?, userId = ?, "key" = ?, ' +
  'access_code = ?, gender = ?, status = ?, profileImageUrl = ?, unreadMessage = ?, lastMessage = ?, block = ?, ' +
  'RegId = ? WHERE "key" = ? AND userId = ?';

/**
 * Caches a new friend (bind: 16 values). When an overlapping refresh inserted the same friend for
 * the same owner meanwhile, the row takes the values of the refresh that finished last.
 */
export const INSERT_FRIEND =
  'INSERT INTO friendsList (name, profilePic, email, date, lastDate, senderId, userId, "key", access_code, ' +
  'gender, status, profileImageUrl, unreadMessage, lastMessage, block, RegId) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
  'ON CONFLICT ("key", userId) DO UPDATE SET name = excluded.name, profilePic = excluded.profilePic, ' +
  'email = excluded.email, date = excluded.date, lastDate = excluded.lastDate, senderId = excluded.senderId, ' +
  'access_code = excluded.access_code, gender = excluded.gender, status = excluded.status, ' +
  'profileImageUrl = excluded.profileImageUrl, unreadMessage = excluded.unreadMessage, ' +
  'lastMessage = excluded.lastMessage, block = excluded.block, RegId = excluded.RegId';

// ---- userProfile (sign-in, own profile, side-menu photo) ----------------------------------------

/** The cached profile rows of one user, the first written first (bind: user_id). */
export const SELECT_USER_PROFILE = 'SELECT * FROM userProfile WHERE user_id = ? ORDER BY id';

/** Caches a profile (bind: 7 values). */
export const INSERT_USER_PROFILE =
  'INSERT INTO userProfile (user_id, user_gender, user_name, user_email, user_status, user_profilePic, ' +
  'user_accessCode) VALUES (?, ?, ?, ?, ?, ?, ?)';

/** Rewrites every cached profile row of one user (bind: 7 values, then user_id). */
export const UPDATE_USER_PROFILE =
  'UPDATE userProfile SET user_id = ?, user_gender = ?, user_name = ?, user_email = ?, user_status = ?, ' +
  'user_profilePic = ?, user_accessCode = ? WHERE user_id = ?';

/** Replaces the photo of every cached profile row of one user (bind: data URL, user_id). */
export const UPDATE_USER_PROFILE_PICTURE = 'UPDATE userProfile SET user_profilePic = ? WHERE user_id = ?';

// ---- chat (the conversation screen) -------------------------------------------------------------

/** The cached rows of one message key (bind: mkey). */
export const SELECT_MESSAGE = 'SELECT * FROM chat WHERE mkey = ?';

/**
 * Caches a message (bind: 9 values). A second delivery of the same message for the same owner
 * leaves the first row as it is.
 */
export const INSERT_MESSAGE =
  'INSERT INTO chat (DateCreated, time, isRead, message, sender_id, mkey, userId, recieverId, type) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (mkey, userId) DO NOTHING';

/**
 * Replaces the cached content of one owner's message (bind: message, mkey, userId): an image cached
 * as its address, because its download failed, once it has been downloaded as a data URL.
 */
export const UPDATE_MESSAGE_CONTENT = 'UPDATE chat SET message = ? WHERE mkey = ? AND userId = ?';

/**
 * One user's cached conversation with one friend in sending order: message keys are time-ordered
 * and sort as they were generated (bind: recieverId, userId).
 */
export const SELECT_CONVERSATION = 'SELECT * FROM chat WHERE recieverId = ? AND userId = ? ORDER BY mkey, id';

/**
 * The newest rows of one user's cached conversation with one friend, in sending order, so a long
 * conversation opens without reading all of it: the last `count` rows of `SELECT_CONVERSATION`
 * (bind: recieverId, userId, count). One backward range of the conversation index.
 */
export const SELECT_CONVERSATION_NEWEST =
  'SELECT * FROM (SELECT * FROM chat WHERE recieverId = ? AND userId = ? ORDER BY mkey DESC, id DESC LIMIT ?) ' +
  'ORDER BY mkey, id';

/**
 * The `count` rows of `SELECT_CONVERSATION` right before the row of one message key, in sending
 * order (bind: recieverId, userId, mkey, count). An owner caches a key once, so pages read this way
 * from the newest on join into exactly `SELECT_CONVERSATION`.
 */
export const SELECT_CONVERSATION_BEFORE =
  'SELECT * FROM (SELECT * FROM chat WHERE recieverId = ? AND userId = ? AND mkey < ? ' +
  'ORDER BY mkey DESC, id DESC LIMIT ?) ' +
  'ORDER BY mkey, id';
