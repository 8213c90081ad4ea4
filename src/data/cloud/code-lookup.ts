import type { AccessCodesTree } from './access-codes';
import type { Keyed, UserRecord } from './records';
import type { UsersTree } from './users';

/** Whether a user record carries `code` (already in lower case), compared without letter case. */
export function matchesCode(record: UserRecord, code: string): boolean {
  return typeof record.access_code === 'string' && record.access_code.toLowerCase() === code;
}

/**
 * Finds users by access code without reading the directory: the code's reservation names its
 * holder, whose one record is then read. Records older than the reservations have none; for them
 * (and when the holder's record does not carry the code) the records are looked up by an indexed
 * query on `access_code`, in the forms a code of that time may have been stored in.
 */
export class CodeDirectory {
  constructor(
    private readonly _users: UsersTree,
    private readonly _accessCodes: AccessCodesTree,
  ) {}

  /** The users whose code is `typed` without regard to letter case, in key order; none for the empty text. */
  async find(typed: string): Promise<Keyed<UserRecord>[]> {
    const code = typed.toLowerCase();
    if (code === '') return [];
    const holder = await this._accessCodes.holder(code);
    if (holder !== null) {
      const record = await this._users.read(holder);
      if (record && matchesCode(record, code)) return [{ key: holder, value: record }];
    }
    return (await this._users.findByCode(typed)).filter((user) => matchesCode(user.value, code));
  }
}
