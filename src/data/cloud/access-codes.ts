import { get, ref, runTransaction, type Database } from 'firebase/database';
import { valueOf } from './snapshots';

/** How many fresh codes to try before giving up (a clash is rare: 30^6 codes). */
export const ACCESS_CODE_ATTEMPTS = 10;

/** The keys of `accessCodes`: a code in lower case, as the rules allow it. */
const RESERVATION_KEY = /^[a-z0-9]{1,6}$/;

/** No free code was found; the caller shows the message like any other failed write. */
export class AccessCodeUnavailableError extends Error {
  constructor() {
    super('Could not reserve a new access code. Please try again.');
    this.name = 'AccessCodeUnavailableError';
  }
}

/**
 * The `accessCodes` tree reserves every access code for one uid (`accessCodes/<code>` = uid), so
 * codes are distinct across users. Codes are stored in lower case, the form in which they are
 * compared.
 */
export class AccessCodesTree {
  constructor(private readonly _db: Database) {}

  /**
   * Reserves a code from `newCode()` for `uid` with create-if-absent, trying a fresh code after a
   * clash, and resolves with the reserved code as `newCode()` returned it.
   */
  async reserve(uid: string, newCode: () => string, attempts = ACCESS_CODE_ATTEMPTS): Promise<string> {
    for (let i = 0; i < attempts; i++) {
      const code = newCode();
      const result = await runTransaction(
        ref(this._db, `accessCodes/${code.toLowerCase()}`),
        (current: string | null) => (current === null || current === uid ? uid : undefined),
        { applyLocally: false },
      );
      if (result.committed && result.snapshot.val() === uid) return code;
    }
    throw new AccessCodeUnavailableError();
  }

  /** The uid that reserved `code` (compared in lower case), or null when it is not reserved. */
  async holder(code: string): Promise<string | null> {
    const key = code.toLowerCase();
    // A text that cannot be a reservation's key (too long, or with a "/" that would reach elsewhere) has none.
    if (!RESERVATION_KEY.test(key)) return null;
    return valueOf<string>(await get(ref(this._db, `accessCodes/${key}`)));
  }

  /**
   * Reserves `code` (a record's code from before the reservations) for `uid` when it is free, with
   * create-if-absent; a code held by someone else stays theirs. Resolves with whether `uid` holds it.
   */
  async reserveIfFree(uid: string, code: string): Promise<boolean> {
    const key = code.toLowerCase();
    if (!RESERVATION_KEY.test(key)) return false;
    const result = await runTransaction(
      ref(this._db, `accessCodes/${key}`),
      (current: string | null) => (current === null ? uid : undefined),
      { applyLocally: false },
    );
    return result.snapshot.val() === uid;
  }
}
