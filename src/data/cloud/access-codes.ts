import { ref, runTransaction, type Database } from 'firebase/database';

/** How many fresh codes to try before giving up (a clash is rare: 30^6 codes). */
export const ACCESS_CODE_ATTEMPTS = 10;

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
}
