/**
 * The guard against submitting the same thing twice: while the work started by a tap is in flight,
 * a second tap on the same control does nothing. It holds from the tap itself, before any `await`;
 * the modal loading indicator alone cannot do that, since it appears a moment later and a second
 * tap can land first. It lets go however the work ends.
 *
 * Work is held by a key, so independent things stay independent: each pending request is answered
 * under its own key, while "Allow" and "Deny" of one request share it.
 */
export class InFlight<K = string> {
  private readonly _held = new Set<K>();

  /** Whether work under `key` is in flight. */
  has(key: K): boolean {
    return this._held.has(key);
  }

  /**
   * Starts `work` at once unless work under `key` is still in flight, in which case nothing
   * happens. Resolves (or rejects) as the work ends; at once when it was not started.
   */
  async run(key: K, work: () => Promise<unknown>): Promise<void> {
    if (this._held.has(key)) return;
    this._held.add(key);
    try {
      await work();
    } finally {
      this._held.delete(key);
    }
  }
}
