import type { ServerResponse } from 'node:http';

/** How often an idle stream gets a comment line, so proxies and browsers keep it open. */
export const KEEP_ALIVE_MS = 25_000;

/** The open Server-Sent Events streams, by registration id. */
export class DeviceStreams {
  readonly #streams = new Map<string, Set<ServerResponse>>();
  readonly #timer: NodeJS.Timeout;

  constructor() {
    this.#timer = setInterval(() => {
      for (const set of this.#streams.values()) for (const res of set) res.write(': keep-alive\n\n');
    }, KEEP_ALIVE_MS);
    this.#timer.unref();
  }

  /** Starts an event stream on `res` for a device; it ends when the client goes away. */
  open(registrationId: string, res: ServerResponse): void {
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
      set.delete(res);
      if (set.size === 0 && this.#streams.get(registrationId) === set) this.#streams.delete(registrationId);
    });
  }

  isOpen(registrationId: string): boolean {
    return (this.#streams.get(registrationId)?.size ?? 0) > 0;
  }

  /** Writes one notification to every open stream of the device; false when none is open. */
  deliver(registrationId: string, seq: number, message: string): boolean {
    const set = this.#streams.get(registrationId);
    let written = false;
    for (const res of set ?? []) {
      if (res.destroyed || res.writableEnded) continue;
      res.write(`id: ${seq}\nevent: notification\ndata: ${message}\n\n`);
      written = true;
    }
    return written;
  }

  close(): void {
    clearInterval(this.#timer);
    for (const set of this.#streams.values()) for (const res of set) res.end();
    this.#streams.clear();
  }
}
