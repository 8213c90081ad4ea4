import type { ServerResponse } from 'node:http';

/** How often an idle stream gets a comment line, so proxies and browsers keep it open. */
export const KEEP_ALIVE_MS = 25_000;

/**
 * A stream that closes may have swallowed what was written just before: the write succeeded locally,
 * but the page was already going away. Notifications written this shortly before a close count as
 * not delivered, so the device gets them when it connects again (at the price of a possible repeat).
 */
export const UNCONFIRMED_MS = 2_000;

/**
 * Unsent output a stream may hold before it is closed: a client that does not read its stream (or
 * reads too slowly) is cut off instead of growing the server's memory. What it has not received is
 * kept for it and sent when it connects again.
 */
export const MAX_UNSENT_STREAM_BYTES = 1024 * 1024;

/** The open Server-Sent Events streams, by registration id. */
export class DeviceStreams {
  readonly #streams = new Map<string, Set<ServerResponse>>();
  readonly #recent = new WeakMap<ServerResponse, { seq: number; at: number }[]>();
  /** Notifications written since the stream's output last drained: not yet passed to the network. */
  readonly #undrained = new WeakMap<ServerResponse, number[]>();
  readonly #timer: NodeJS.Timeout;

  constructor(
    private readonly clock: () => number,
    /** Called when a stream has closed, with the notifications it may not have passed on. */
    private readonly onClosed: (registrationId: string, unconfirmed: number[]) => void,
  ) {
    this.#timer = setInterval(() => {
      for (const set of this.#streams.values())
        for (const res of set) if (res.writableLength === 0) res.write(': keep-alive\n\n');
    }, KEEP_ALIVE_MS);
    this.#timer.unref();
  }

  /**
   * Starts an event stream on `res` for a device; it ends when the client goes away. Returns a
   * writer for this stream alone (for what the device missed).
   */
  open(registrationId: string, res: ServerResponse): (seq: number, message: string) => void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write('retry: 3000\n: connected\n\n');
    const set = this.#streams.get(registrationId) ?? new Set();
    set.add(res);
    this.#streams.set(registrationId, set);
    res.on('drain', () => this.#undrained.delete(res));
    res.on('close', () => {
      const since = this.clock() - UNCONFIRMED_MS;
      const recent = (this.#recent.get(res) ?? []).filter((w) => w.at >= since).map((w) => w.seq);
      const unconfirmed = [...new Set([...(this.#undrained.get(res) ?? []), ...recent])];
      set.delete(res);
      if (set.size === 0 && this.#streams.get(registrationId) === set) this.#streams.delete(registrationId);
      this.onClosed(registrationId, unconfirmed);
    });
    return (seq, message) => this.#write(res, seq, message);
  }

  isOpen(registrationId: string): boolean {
    return (this.#streams.get(registrationId)?.size ?? 0) > 0;
  }

  /** Writes one notification to every open stream of the device; false when none is open. */
  deliver(registrationId: string, seq: number, message: string): boolean {
    const set = this.#streams.get(registrationId);
    let written = false;
    for (const res of set ?? []) written = this.#write(res, seq, message) || written;
    return written;
  }

  #write(res: ServerResponse, seq: number, message: string): boolean {
    if (res.destroyed || res.writableEnded) return false;
    if (res.writableLength > MAX_UNSENT_STREAM_BYTES) {
      // The client does not read: cut it off; its close hands back what it did not receive.
      res.destroy();
      return false;
    }
    // Past the stream's high-water mark a write waits for 'drain': until then it has not left us.
    if (!res.write(`id: ${seq}\nevent: notification\ndata: ${message}\n\n`)) {
      const undrained = this.#undrained.get(res) ?? [];
      undrained.push(seq);
      this.#undrained.set(res, undrained);
    }
    const now = this.clock();
    const recent = (this.#recent.get(res) ?? []).filter((w) => w.at >= now - UNCONFIRMED_MS);
    recent.push({ seq, at: now });
    this.#recent.set(res, recent);
    return true;
  }

  /** Ends the streams of a device the store no longer keeps; its client then finds it unknown. */
  end(registrationId: string): void {
    for (const res of this.#streams.get(registrationId) ?? []) res.end();
  }

  close(): void {
    clearInterval(this.#timer);
    for (const set of this.#streams.values()) for (const res of set) res.end();
    this.#streams.clear();
  }
}
