import { readUpToKey } from '../../data/local/local-keys';
import type { LocalKeyStorePort } from '../../platform/ports/key-stores';

/**
 * The friend's read receipt as last heard, kept on the device: the database does not persist a
 * value across reloads, so offline the conversation would otherwise mark every message only "Sent".
 */
export class KnownReceipt {
  private readonly _key: string;

  constructor(
    private readonly _store: LocalKeyStorePort,
    me: string,
    friendId: string,
  ) {
    this._key = readUpToKey(me, friendId);
  }

  /** The time last heard, or null when none was. */
  time(): number | null {
    const stored = this._store.get(this._key);
    const time = stored === null ? NaN : Number(stored);
    return Number.isFinite(time) ? time : null;
  }

  /** Keeps what the cloud says now (null: no receipt, so nothing is kept). */
  keep(time: number | null): void {
    if (time === null) this._store.remove(this._key);
    else this._store.set(this._key, String(time));
  }
}
