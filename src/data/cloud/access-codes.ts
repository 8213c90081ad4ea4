import { get, ref, update, type Database } from 'firebase/database';
import { valueOf } from './snapshots';

/** How many fresh codes to try before giving up (a clash is rare: 30^6 codes). */
export const ACCESS_CODE_ATTEMPTS = 10;

/** The keys of `accessCodes`: a code in lower case, as the rules allow it. */
const RESERVATION_KEY = /^[a-z0-9]{1,6}$/;

/**
 * The slots of `accessCodeSlots/<uid>`: every reservation a user makes fills one of them, once, in
 * the same write, so nobody holds more than three codes (the rules allow no other slot).
 */
export const ACCESS_CODE_SLOTS = ['0', '1', '2'] as const;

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
 * compared. Each reservation also fills one of its holder's slots (`accessCodeSlots/<uid>/<slot>` =
 * code), which bounds the codes one user can take.
 */
export class AccessCodesTree {
  constructor(private readonly _db: Database) {}

  /**
   * Reserves a code for `uid` and resolves with it: a code it already holds from an earlier attempt
   * that wrote no record, or else one from `newCode()` (as returned), trying a fresh one after a
   * clash. Create-if-absent: the rules refuse a code that someone else holds.
   */
  async reserve(uid: string, newCode: () => string, attempts = ACCESS_CODE_ATTEMPTS): Promise<string> {
    const slots = await this._slots(uid);
    const held = ACCESS_CODE_SLOTS.map((slot) => slots[slot]).find((code) => code !== undefined);
    if (held !== undefined) return held;
    const slot = freeSlot(slots);
    if (slot === undefined) throw new AccessCodeUnavailableError();
    for (let i = 0; i < attempts; i++) {
      const code = newCode();
      if (await this._claim(uid, code.toLowerCase(), slot)) return code;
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
   * Reserves `code` (a record's code from before the reservations) for `uid` when it is free and a
   * slot is left; a code held by someone else stays theirs. Resolves with whether `uid` holds it.
   */
  async reserveIfFree(uid: string, code: string): Promise<boolean> {
    const key = code.toLowerCase();
    if (!RESERVATION_KEY.test(key)) return false;
    const slots = await this._slots(uid);
    if (Object.values(slots).includes(key)) return true;
    const slot = freeSlot(slots);
    return slot !== undefined && this._claim(uid, key, slot);
  }

  private async _slots(uid: string): Promise<Partial<Record<string, string>>> {
    return valueOf<Record<string, string>>(await get(ref(this._db, `accessCodeSlots/${uid}`))) ?? {};
  }

  /** Reserves `key` for `uid` in `slot`, both in one write; false when someone else holds the code. */
  private async _claim(uid: string, key: string, slot: string): Promise<boolean> {
    try {
      await update(ref(this._db), { [`accessCodes/${key}`]: uid, [`accessCodeSlots/${uid}/${slot}`]: key });
      return true;
    } catch (error) {
      // Refused: a clash when someone else holds the code; any other refusal is reported as it is.
      const holder = await this.holder(key);
      if (holder !== null && holder !== uid) return false;
      throw error;
    }
  }
}

function freeSlot(slots: Partial<Record<string, string>>): string | undefined {
  return ACCESS_CODE_SLOTS.find((slot) => slots[slot] === undefined);
}
