import {
  equalTo,
  get,
  limitToFirst,
  off,
  onValue,
  orderByChild,
  query,
  ref,
  set,
  update,
  type Database,
} from 'firebase/database';
import type { Keyed, Unsubscribe, UserRecord } from './records';
import { childrenOf, valueOf } from './snapshots';

/** A new account's record, written whole: every field present. */
export type NewUserRecord = Required<Omit<UserRecord, 'email' | 'name'>> & Pick<UserRecord, 'email' | 'name'>;

/** The most records one query by code may return (two show that a code is held twice). */
export const CODE_QUERY_LIMIT = 2;

/**
 * Longest code whose every letter-case form is looked up (2^6 forms at most); longer ones as typed,
 * lower and upper.
 */
const MAX_CASE_FORMS_LENGTH = 6;

/** Every spelling of `code` in upper and lower case letters, `code` itself among them. */
export function caseForms(code: string): string[] {
  if (code.length > MAX_CASE_FORMS_LENGTH) return [...new Set([code, code.toLowerCase(), code.toUpperCase()])];
  let forms = [''];
  for (const char of code) {
    const spellings = [...new Set([char.toLowerCase(), char.toUpperCase()])];
    forms = forms.flatMap((head) => spellings.map((c) => head + c));
  }
  return [...new Set([code, ...forms])];
}

/** The `users` tree: one record per account. */
export class UsersTree {
  constructor(private readonly _db: Database) {}

  private _user(uid: string) {
    return ref(this._db, `users/${uid}`);
  }

  /** `users/<uid>` once; null when the account has no record. */
  async read(uid: string): Promise<UserRecord | null> {
    return valueOf<UserRecord>(await get(this._user(uid)));
  }

  /**
   * The records whose `access_code` is `code` in any letter case, in key order: the lookup of
   * records older than the code reservations, whose codes may be stored in any case. Each case form
   * of the code is one indexed query of at most `CODE_QUERY_LIMIT` records (the only query the rules
   * allow on `users`; the tree itself cannot be read), all sent at once.
   */
  async findByCode(code: string): Promise<Keyed<UserRecord>[]> {
    const answers = await Promise.all(
      caseForms(code).map((form) =>
        get(query(ref(this._db, 'users'), orderByChild('access_code'), equalTo(form), limitToFirst(CODE_QUERY_LIMIT))),
      ),
    );
    const found = new Map<string, UserRecord>();
    for (const answer of answers) for (const { key, value } of childrenOf<UserRecord>(answer)) found.set(key, value);
    return [...found.keys()].sort().map((key) => ({ key, value: found.get(key)! }));
  }

  /** Replaces `users/<uid>` with a new account's whole record. */
  create(uid: string, record: NewUserRecord): Promise<void> {
    return set(this._user(uid), record);
  }

  /** `pushToken` of `users/<uid>` once; null when it has none. */
  async readPushToken(uid: string): Promise<string | null> {
    return valueOf<string>(await get(ref(this._db, `users/${uid}/pushToken`)));
  }

  /** Sets only `pushToken` of `users/<uid>`. */
  updatePushToken(uid: string, pushToken: string): Promise<void> {
    return update(this._user(uid), { pushToken });
  }

  /** Sets `name`, `status` and `gender` of `users/<uid>`. */
  updateProfile(uid: string, fields: { name: string; status: string; gender: string }): Promise<void> {
    return update(this._user(uid), { name: fields.name, status: fields.status, gender: fields.gender });
  }

  /** Sets `profilePic` of `users/<uid>` to a download URL. */
  updateProfilePic(uid: string, profilePic: string): Promise<void> {
    return update(this._user(uid), { profilePic });
  }

  /**
   * Follows `users/<uid>` beside any other subscription at the path (none is dropped, so the friend
   * list and an open conversation can both follow one friend): `onRecord` gets the record (null
   * when absent) now and at every change; `onRefused` once, if the database refuses the read.
   */
  follow(uid: string, onRecord: (record: UserRecord | null) => void, onRefused?: (error: Error) => void): Unsubscribe {
    return onValue(
      this._user(uid),
      (snapshot) => onRecord(valueOf<UserRecord>(snapshot)),
      (error) => onRefused?.(error),
    );
  }

  /**
   * Follows `users/<uid>`: `onRecord` gets the record (null when absent) now and at every change.
   * Earlier subscriptions at the path are dropped first, so a screen never holds two.
   */
  subscribe(uid: string, onRecord: (record: UserRecord | null) => void): Unsubscribe {
    const at = this._user(uid);
    off(at, 'value');
    return onValue(at, (snapshot) => onRecord(valueOf<UserRecord>(snapshot)));
  }
}
