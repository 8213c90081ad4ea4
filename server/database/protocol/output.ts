import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

/**
 * Unsent output (messages queued for after a batch's commit and bytes waiting in the socket) past
 * which a client counts as not keeping up: it is no longer read from and its requests wait, so what
 * it asks for next is not built while earlier answers still wait. Sizes are counted in characters
 * of JSON, which are bytes for the ASCII that the SDK's messages almost always are.
 */
export const PAUSE_OUTPUT_BYTES = 4 * 1024 * 1024;
/** Unsent output past which a client is cut off: pushes keep coming while it does not read. */
export const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
/** How long output may stay past `PAUSE_OUTPUT_BYTES` before the client is cut off. */
export const OUTPUT_STALL_MS = 30_000;

/** What the connection does when its output crosses the bounds. */
export interface OutputEvents {
  /** Output passed `PAUSE_OUTPUT_BYTES`: stop taking requests. */
  pause(): void;
  /** The socket drained below it again: take requests again. */
  resume(): void;
  /** The client is cut off (it was told nothing: it does not read). */
  cut(reason: string): void;
}

/**
 * Everything one WebSocket connection sends, with back-pressure: messages of a batch are counted
 * from when they are queued, written after the commit in one go per tick, and the connection is
 * paused, resumed or cut off by how much of it the client has not taken yet.
 */
export class ConnectionOutput {
  /** Characters queued for after a commit and not yet written. */
  #queued = 0;
  #paused = false;
  #cut = false;
  #corked = false;
  #stall: NodeJS.Timeout | undefined;
  readonly #socket: Socket | undefined;

  constructor(
    readonly ws: WebSocket,
    /**
     * Queues `send` to run once the current batch is committed, `drop` if it is not (the
     * namespace's `afterCommit`).
     */
    readonly afterCommit: (send: () => void, chars: number, drop: () => void) => void,
    readonly events: OutputEvents,
  ) {
    // ws keeps its socket in `_socket`; 'drain' says the kernel took everything written.
    this.#socket = (ws as unknown as { _socket?: Socket })._socket;
    this.#socket?.on('drain', () => this.#check());
  }

  /** False once the client is cut off: nothing more is built for it. */
  get open(): boolean {
    return !this.#cut && this.ws.readyState === this.ws.OPEN;
  }

  get paused(): boolean {
    return this.#paused;
  }

  /** What the client has not taken yet. */
  unsent(): number {
    return this.#queued + this.ws.bufferedAmount;
  }

  /**
   * From inside a batch: sends `text` once the batch is committed, and if it is not, only when it
   * tells of no stored data (`always`: a revocation). One message of any size goes out to a client
   * that has taken everything before it; past `MAX_OUTPUT_BYTES` waiting, the client is cut off
   * instead.
   */
  queue(text: string, { always = false } = {}): void {
    if (!this.open) return;
    const unsent = this.unsent();
    if (unsent > 0 && unsent + text.length > MAX_OUTPUT_BYTES) return this.#cutOff('does not read its data');
    this.#queued += text.length;
    this.afterCommit(
      () => {
        this.#queued -= text.length;
        this.send(text);
      },
      text.length,
      () => {
        this.#queued -= text.length;
        // After the rolled-back batch is wholly undone: resuming now would take requests before
        // the batch's own are held again.
        queueMicrotask(() => (always ? this.send(text) : this.#check()));
      },
    );
    this.#check();
  }

  /** Sends `text` now (control messages, and what a batch sends after its commit). */
  send(text: string): void {
    if (!this.open) return;
    this.#cork();
    this.ws.send(text);
    this.#check();
  }

  /** Stops the stall timer (the connection is closing). */
  close(): void {
    clearTimeout(this.#stall);
  }

  #check(): void {
    if (this.#cut) return;
    const over = this.unsent() > PAUSE_OUTPUT_BYTES;
    if (over && !this.#paused) {
      this.#paused = true;
      this.#stall = setTimeout(() => this.#cutOff('has not read its data for too long'), OUTPUT_STALL_MS);
      this.events.pause();
    } else if (!over && this.#paused) {
      this.#paused = false;
      clearTimeout(this.#stall);
      this.events.resume();
    }
  }

  #cutOff(reason: string): void {
    if (this.#cut) return;
    this.#cut = true;
    clearTimeout(this.#stall);
    this.events.cut(reason);
  }

  /**
   * Holds this tick's frames back and writes them in one go: a batch answers many requests of one
   * client at once, and one write per frame was the largest cost of a busy server.
   */
  #cork(): void {
    const socket = this.#socket;
    if (this.#corked || !socket) return;
    this.#corked = true;
    socket.cork();
    process.nextTick(() => {
      this.#corked = false;
      socket.uncork();
    });
  }
}
