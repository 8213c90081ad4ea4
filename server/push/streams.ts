import type { ServerResponse } from 'node:http';

/** How often an idle stream gets a comment line, so proxies and browsers keep it open. */
export const KEEP_ALIVE_MS = 25_000;

/**
 * A stream that closes may have swallowed what was written just before: the write succeeded locally,
 * but the page was already going away. Notifications written this shortly before a close count as
 * not delivered, so the device gets them when it connects again (at the price of a possible repeat).
 */
export const UNCONFIRMED_MS = 2_000;

/** The open Server-Sent Events streams, by registration id. */
export class DeviceStreams {
  readonly #streams = new Map<string, Set<ServerResponse>>();
  readonly #recent = new WeakMap<ServerResponse, { seq: number; at: number }[]>();
  readonly #timer: NodeJS.Timeout;

  constructor(
    private readonly clock: () => number,
    /** Called with the notifications a closed stream may not have passed on. */
    private readonly onUnconfirmed: (registrationId: string, seqs: number[]) => void,
  ) {
    this.#timer = setInterval(() => {
      for (const set of this.#streams.values()) for (const res of set) res.write(': keep-alive\n\n');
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
    res.on('close', () => {
      const since = this.clock() - UNCONFIRMED_MS;
      const unconfirmed = (this.#recent.get(res) ?? []).filter((w) => w.at >= since).map((w) => w.seq);
      if (unconfirmed.length) this.onUnconfirmed(registrationId, unconfirmed);
      set.delete(res);
      if (set.size === 0 && this.#streams.get(registrationId) === set) this.#streams.delete(registrationId);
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
    res.write(`id: ${seq}\nevent: notification\ndata: ${message}\n\n`);
    const now = this.clock();
    const recent = (this.#recent.get(res) ?? []).filter((w) => w.at >= now - UNCONFIRMED_MS);
    recent.push({ seq, at: now });
    this.#recent.set(res, recent);
    return true;
  }

  close(): void {
    clearInterval(this.#timer);
    for (const set of this.#streams.values()) for (const res of set) res.end();
    this.#streams.clear();
  }
}
