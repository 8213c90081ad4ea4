import type { WriteRequest } from '../database';
import { DatabaseError } from '../errors';
import { contains, parsePath, type Path } from '../paths';

/** onDisconnect operations one connection may have queued, and the characters of their messages. */
export const MAX_ON_DISCONNECT = 1_000;
export const MAX_ON_DISCONNECT_CHARS = 4 * 1024 * 1024;

/** One queued onDisconnect write and the size of its message. */
interface Work {
  request: WriteRequest;
  chars: number;
}

/** The onDisconnect work of one connection: writes checked when queued, run when it closes. */
export class OnDisconnectWork {
  readonly #work: Work[] = [];
  #chars = 0;

  /** Refuses work past the bounds, before it is checked any further. */
  assertRoom(chars: number): void {
    if (this.#work.length < MAX_ON_DISCONNECT && this.#chars + chars <= MAX_ON_DISCONNECT_CHARS) return;
    throw new DatabaseError(
      'too_big',
      `onDisconnect work of one connection is limited to ${MAX_ON_DISCONNECT} operations ` +
        `and ${MAX_ON_DISCONNECT_CHARS} characters`,
    );
  }

  add(request: WriteRequest, chars: number): Work {
    this.assertRoom(chars);
    const work = { request, chars };
    this.#work.push(work);
    this.#chars += chars;
    return work;
  }

  /** Takes back work just added (the batch that added it was not committed). */
  remove(work: Work): void {
    const i = this.#work.indexOf(work);
    if (i < 0) return;
    this.#work.splice(i, 1);
    this.#chars -= work.chars;
  }

  /** Drops the work at `path` and below it. */
  cancel(path: Path): void {
    for (let i = this.#work.length - 1; i >= 0; i--) {
      const { request, chars } = this.#work[i]!;
      if (contains(path, parsePath(request.path, { allowPriority: true }))) {
        this.#work.splice(i, 1);
        this.#chars -= chars;
      }
    }
  }

  /** All of it, in the order queued, leaving none. */
  take(): WriteRequest[] {
    this.#chars = 0;
    return this.#work.splice(0).map((w) => w.request);
  }
}
