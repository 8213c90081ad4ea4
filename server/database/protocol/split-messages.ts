/**
 * Reassembles the SDK's framing: a message longer than 16384 characters arrives as a frame holding
 * only the piece count, then the pieces; a bare "0" is the client's keepalive.
 */

/** Largest message accepted, whole or reassembled (hosted SDK writes are limited to 16 MB). */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
/**
 * Longest wait for the next piece of a split message, and for the whole of it: the SDK sends all
 * pieces at once, so only a client that holds pieces back (and their memory with them) waits long.
 */
export const PIECE_TIMEOUT_MS = 10_000;
export const SPLIT_MESSAGE_TIMEOUT_MS = 60_000;
const PIECE_CHARS = 16384;
const MAX_PIECES = Math.ceil(MAX_MESSAGE_CHARS / PIECE_CHARS);

export class FrameError extends Error {}

export class FrameAssembler {
  #expected = 0;
  #pieces: string[] = [];
  #size = 0;
  #startedAt = 0;
  #lastPieceAt = 0;

  constructor(readonly clock: () => number = Date.now) {}

  /** Characters of the pieces held for a message not complete yet. */
  get heldChars(): number {
    return this.#size;
  }

  /** When the next piece is due (or the message is too late), while a split message is incomplete. */
  deadline(): number | undefined {
    if (this.#expected === 0) return undefined;
    return Math.min(this.#lastPieceAt + PIECE_TIMEOUT_MS, this.#startedAt + SPLIT_MESSAGE_TIMEOUT_MS);
  }

  /** Drops the pieces held (the connection is being closed). */
  reset(): void {
    this.#expected = 0;
    this.#pieces = [];
    this.#size = 0;
  }

  /** Feeds one frame; returns a complete message when there is one. Throws `FrameError` on misuse. */
  accept(frame: string): string | undefined {
    if (this.#expected > 0) {
      const now = this.clock();
      if (now > this.deadline()!) throw new FrameError('Split message not completed in time');
      this.#size += frame.length;
      if (this.#size > MAX_MESSAGE_CHARS) throw new FrameError(`Message larger than ${MAX_MESSAGE_CHARS} characters`);
      this.#pieces.push(frame);
      this.#lastPieceAt = now;
      if (this.#pieces.length < this.#expected) return undefined;
      const whole = this.#pieces.join('');
      this.#expected = 0;
      this.#pieces = [];
      this.#size = 0;
      return whole;
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const count = Number(frame);
      if (count === 0) return undefined;
      if (count > MAX_PIECES) throw new FrameError(`Message of ${count} pieces is larger than this server accepts`);
      this.#expected = count;
      this.#startedAt = this.#lastPieceAt = this.clock();
      return undefined;
    }
    if (frame.length > MAX_MESSAGE_CHARS) throw new FrameError(`Message larger than ${MAX_MESSAGE_CHARS} characters`);
    return frame;
  }
}
