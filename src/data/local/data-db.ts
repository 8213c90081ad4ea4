import {
  SqlError,
  type SqlDatabase,
  type SqlitePort,
  type SqlStatement,
  type SqlValue,
} from '../../platform/ports/sqlite';
import type { ChatRow, ChatValues, FriendEntry, FriendValues, UserProfileRow, UserProfileValues } from './rows';
import * as SQL from './statements';

export type { ChatRow, ChatValues, FriendEntry, FriendValues, UserProfileRow, UserProfileValues } from './rows';

/**
 * One write of a friend's row in `writeFriends`: a new row, a rewrite with a new photo, or one that
 * keeps the photo.
 */
export type FriendWrite =
  { kind: 'insert' | 'picture'; friend: FriendValues } | { kind: 'fields'; friend: Omit<FriendValues, 'profilePic'> };

/**
 * Per open database, the creation of its tables under way or done (`createTables`, once per start):
 * a write whose statement needs a table's unique key waits for it, or on a fresh device the first
 * sync's insert could reach the database between the table and its key.
 */
const tablesMade = new WeakMap<SqlDatabase, Promise<void>[]>();

/** The database file of the local cache, in the platform's default location. */
export const DATA_DB_NAME = 'data.db';

/**
 * The device's cache `data.db`: the signed-in users' profiles, friends and messages, so the friend
 * list, a conversation and the own profile show without the network. One method per statement the
 * app runs; every value is bound. A failed statement rejects with a `SqlError`, which callers show
 * after their failure text (`SQL_FAILURE_TEXTS`) as JSON. No statement removes a row, except the
 * reduction of twins left by older builds before a unique key is made (`createTables`).
 */
export class DataDb {
  private constructor(private readonly _db: SqlDatabase) {}

  /** Opens `data.db`; every screen opens it itself, and opening it again gives the same database. */
  static async open(port: SqlitePort): Promise<DataDb> {
    return new DataDb(await port.open(DATA_DB_NAME, 'default'));
  }

  /**
   * False when the platform could not keep the database on the device and it lives only as long as
   * this page (see the adapter); the cache then starts empty at every start.
   */
  get persistent(): boolean {
    return this._db.persistent !== false;
  }

  /**
   * Creates the three tables if they do not exist, each on its own: one promise per table
   * (`friendsList`, `userProfile`, `chat`), settled when the table and its keys exist.
   */
  createTables(): Promise<void>[] {
    const made = SQL.CREATE_TABLES.map((statements) => this._run(...statements));
    tablesMade.set(this._db, made);
    return made;
  }

  /** Once `friendsList` and its keys exist, if this start is making them (a failure is reported there). */
  private async _friendsListMade(): Promise<void> {
    await tablesMade.get(this._db)?.[0]?.catch(() => undefined);
  }

  // ---- friendsList ------------------------------------------------------------------------------

  /** The friend entries of one user: the friend list. */
  async listFriends(userId: string): Promise<FriendEntry[]> {
    return (await this._select(SQL.SELECT_FRIENDS, [userId])) as unknown as FriendEntry[];
  }

  /** One user's entry of one friend (normally at most one), to decide between update and insert. */
  async findFriend(friendId: string, userId: string): Promise<FriendEntry[]> {
    return (await this._select(SQL.SELECT_FRIEND, [friendId, userId])) as unknown as FriendEntry[];
  }

  /**
   * One user's entries of several friends, in row order (friends without a row have none), their
   * photos marked ("data:image/" for a stored picture, an address whole): one statement per
   * `FRIENDS_PER_SELECT` friends. The lookup only needs to know whether a picture is stored.
   */
  async findFriends(friendIds: readonly string[], userId: string): Promise<FriendEntry[]> {
    const rows: FriendEntry[] = [];
    for (let at = 0; at < friendIds.length; at += SQL.FRIENDS_PER_SELECT) {
      const some = friendIds.slice(at, at + SQL.FRIENDS_PER_SELECT);
      rows.push(
        ...((await this._select(SQL.selectFriendsAmong(some.length), [userId, ...some])) as unknown as FriendEntry[]),
      );
    }
    return rows;
  }

  /**
   * Writes friends' rows in one transaction: all of them, or none when one fails (the rejection's
   * `statement` is then the index of the failed write).
   */
  async writeFriends(writes: readonly FriendWrite[]): Promise<void> {
    if (writes.length === 0) return;
    await this._friendsListMade();
    const statements = writes.map((write, index) => {
      try {
        return friendWriteStatement(write);
      } catch (error) {
        const failure = SqlError.from(error);
        failure.statement = index;
        throw failure;
      }
    });
    await this._db.transaction(statements);
  }

  /** Rewrites the owner's row of a friend record, photo included (the picture URL changed). */
  async updateFriendWithPicture(friend: FriendValues): Promise<number> {
    return this._write(...pictureUpdate(friend));
  }

  /** Rewrites the owner's row of a friend record but keeps its photo (another shown value changed). */
  async updateFriend(friend: Omit<FriendValues, 'profilePic'>): Promise<number> {
    return this._write(...fieldsUpdate(friend));
  }

  /**
   * Caches a new friend. If an overlapping refresh cached the same friend for the same owner
   * first, that row takes these values instead of gaining a twin.
   */
  async insertFriend(friend: FriendValues): Promise<number> {
    return this._write(...friendInsert(friend));
  }

  // ---- userProfile ------------------------------------------------------------------------------

  /** The cached profile rows of one user; readers use the first. */
  async findUserProfiles(userId: string): Promise<UserProfileRow[]> {
    return (await this._select(SQL.SELECT_USER_PROFILE, [userId])) as unknown as UserProfileRow[];
  }

  /** Caches a profile row (a repeated sign-in may add a second row for the same user). */
  async insertUserProfile(profile: UserProfileValues): Promise<number> {
    return this._write(SQL.INSERT_USER_PROFILE, profileValues(profile));
  }

  /** Rewrites every cached profile row of `profile.user_id`. */
  async updateUserProfile(profile: UserProfileValues): Promise<number> {
    return this._write(SQL.UPDATE_USER_PROFILE, [...profileValues(profile), profile.user_id]);
  }

  /** Replaces the photo of every cached profile row of one user with a data URL. */
  async updateUserProfilePicture(userId: string, dataUrl: string): Promise<number> {
    return this._write(SQL.UPDATE_USER_PROFILE_PICTURE, [dataUrl, userId]);
  }

  // ---- chat -------------------------------------------------------------------------------------

  /** The cached rows of one message key, to decide whether the message still needs caching. */
  async findMessage(mkey: string): Promise<ChatRow[]> {
    return (await this._select(SQL.SELECT_MESSAGE, [mkey])).map(chatRow);
  }

  /**
   * Caches a message of the live window. A second delivery of the same message for the same owner
   * leaves the cached row as it is and resolves to 0.
   */
  async insertMessage(message: ChatValues): Promise<number> {
    const m = message;
    return this._write(SQL.INSERT_MESSAGE, [
      m.DateCreated,
      m.time,
      m.isRead ? 1 : 0,
      m.message,
      m.sender_id,
      m.mkey,
      m.userId,
      m.recieverId,
      m.type,
    ]);
  }

  /** Replaces the cached content of one owner's message (an image's address by its data URL). */
  async updateMessageContent(mkey: string, userId: string, message: string): Promise<number> {
    return this._write(SQL.UPDATE_MESSAGE_CONTENT, [message, mkey, userId]);
  }

  /** One user's cached conversation with one friend, in sending order (for an offline opening). */
  async listConversation(friendId: string, userId: string): Promise<ChatRow[]> {
    return (await this._select(SQL.SELECT_CONVERSATION, [friendId, userId])).map(chatRow);
  }

  /** The newest `count` rows of one user's cached conversation with one friend, in sending order. */
  async listConversationNewest(friendId: string, userId: string, count: number): Promise<ChatRow[]> {
    return (await this._select(SQL.SELECT_CONVERSATION_NEWEST, [friendId, userId, count])).map(chatRow);
  }

  /**
   * The `count` rows of that conversation right before the message `mkey`, in sending order: the
   * next page back from a row already shown.
   */
  async listConversationBefore(friendId: string, userId: string, mkey: string, count: number): Promise<ChatRow[]> {
    return (await this._select(SQL.SELECT_CONVERSATION_BEFORE, [friendId, userId, mkey, count])).map(chatRow);
  }

  // ---- plumbing ---------------------------------------------------------------------------------

  /**
   * Runs statements one after the other; the first failure ends the run. A unique key that does not
   * exist yet is made after the twins it forbids are reduced to the newest row each: a database
   * written by a build from before the key may hold some, and the key cannot be made over them.
   */
  private async _run(...statements: string[]): Promise<void> {
    for (const sql of statements) {
      const key = SQL.UNIQUE_KEYS.find((unique) => unique.create === sql);
      if (key && (await this._select(SQL.SELECT_INDEX, [key.name])).length === 0) await this._db.execute(key.dedupe);
      await this._db.execute(sql);
    }
  }

  private async _select(sql: string, params: SqlValue[]): Promise<Record<string, SqlValue>[]> {
    return (await this._db.execute(sql, params)).rows;
  }

  private async _write(sql: string, params: SqlValue[]): Promise<number> {
    return (await this._db.execute(sql, params)).rowsAffected;
  }
}

/**
 * A friend's values in the column order every friend statement binds them, the photo second when
 * the statement writes it (`photo`: the photo, or nothing).
 */
function friendBinds(f: Omit<FriendValues, 'profilePic'>, photo: SqlValue[]): SqlValue[] {
  return [
    f.name,
    ...photo,
    f.email,
    f.date,
    f.lastDate,
    f.senderId,
    f.userId,
    f.key,
    f.access_code,
    f.gender,
    f.status,
    f.profileImageUrl,
    wholeNumber('unreadMessage', f.unreadMessage),
    f.lastMessage,
    wholeNumber('block', f.block),
    f.RegId,
  ];
}

/** The long update of a friend's row, photo included (bind: 16 values, then key and owner). */
function pictureUpdate(f: FriendValues): [string, SqlValue[]] {
  return [SQL.UPDATE_FRIEND_WITH_PICTURE, [...friendBinds(f, [f.profilePic]), f.key, f.userId]];
}

/** The short update of a friend's row, keeping its photo (bind: 15 values, then key and owner). */
function fieldsUpdate(f: Omit<FriendValues, 'profilePic'>): [string, SqlValue[]] {
  return [SQL.UPDATE_FRIEND, [...friendBinds(f, []), f.key, f.userId]];
}

/** The insert of a new friend's row (bind: 16 values). */
function friendInsert(f: FriendValues): [string, SqlValue[]] {
  return [SQL.INSERT_FRIEND, friendBinds(f, [f.profilePic])];
}

function friendWriteStatement(write: FriendWrite): SqlStatement {
  const [sql, params] =
    write.kind === 'insert'
      ? friendInsert(write.friend)
      : write.kind === 'picture'
        ? pictureUpdate(write.friend)
        : fieldsUpdate(write.friend);
  return { sql, params };
}

function profileValues(p: UserProfileValues): SqlValue[] {
  return [p.user_id, p.user_gender, p.user_name, p.user_email, p.user_status, p.user_profilePic, p.user_accessCode];
}

/** `isRead` is stored as SQLite's boolean, 1 or 0. */
function chatRow(row: Record<string, SqlValue>): ChatRow {
  return { ...(row as unknown as ChatRow), isRead: row['isRead'] === 1 };
}

/** Counters and flags are stored as integers; anything else is refused before it reaches the table. */
function wholeNumber(column: string, value: number): number {
  if (!Number.isSafeInteger(value)) {
    throw new SqlError(`${column} must be a whole number, got ${String(value)}`, 'SQLITE_MISMATCH');
  }
  return value;
}
