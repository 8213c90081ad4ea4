import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

/** Messages longer than this are counted, not parsed: a hostile client's answers can be huge. */
const PARSED_CHARS = 64 * 1024;

/** A reply to one request: `{s: status, d: data}`. */
export interface Reply {
  s: string;
  d: unknown;
}

/**
 * A raw client of the database's WebSocket protocol, for what the SDK never sends: it speaks
 * frames directly, can stop reading (so the server's output piles up), and keeps only small
 * messages parsed.
 */
export class RawDatabaseClient {
  /** Every message up to `PARSED_CHARS`, parsed, in arrival order. */
  readonly received: any[] = [];
  /** Messages larger than that: how many, and their characters. */
  largeMessages = 0;
  largeChars = 0;
  /** Resolves with the close code once the server (or the client) closed the connection. */
  readonly closed: Promise<number>;
  #closeCode: number | undefined;
  readonly #waiting = new Map<number, (reply: Reply) => void>();
  readonly #early = new Map<number, Reply>();
  #nextId = 0;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.#closeCode = code;
        resolve(code);
      }),
    );
    ws.on('error', () => undefined);
    ws.on('message', (data) => this.#onMessage(data.toString()));
  }

  /** Connects to namespace `ns` and waits for the handshake. */
  static async open(port: number, ns = 'scratch'): Promise<RawDatabaseClient> {
    const client = new RawDatabaseClient(new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`));
    await new Promise((resolve, reject) => {
      client.ws.once('message', resolve);
      client.ws.once('error', reject);
    });
    return client;
  }

  get handshake(): any {
    return this.received[0];
  }

  /** The close code, once closed. */
  closeCode(): number | undefined {
    return this.#closeCode;
  }

  #onMessage(text: string): void {
    if (text.length > PARSED_CHARS) {
      this.largeMessages++;
      this.largeChars += text.length;
      // A reply is still recognised by its head: `{"t":"d","d":{"r":<id>,...`.
      const id = /^\{"t":"d","d":\{"r":(\d+),/.exec(text.slice(0, 40))?.[1];
      if (id !== undefined) this.#settle(Number(id), JSON.parse(text).d.b);
      return;
    }
    const message = JSON.parse(text);
    this.received.push(message);
    if (message.t === 'd' && typeof message.d?.r === 'number') this.#settle(message.d.r, message.d.b);
  }

  #settle(id: number, reply: Reply): void {
    const waiter = this.#waiting.get(id);
    this.#waiting.delete(id);
    if (waiter) waiter(reply);
    else this.#early.set(id, reply);
  }

  /** Sends request `a` with body `b` and returns its request number, without waiting. */
  send(a: string, b: unknown): number {
    const { id, text } = this.frame(a, b);
    this.ws.send(text);
    return id;
  }

  /** The frame of a request, numbered, to send later (a large one costs its sender time to build). */
  frame(a: string, b: unknown): { id: number; text: string } {
    return this.frameOfJson(a, JSON.stringify(b));
  }

  /** The same with the body already in JSON (for bodies `JSON.stringify` cannot write, such as very deep ones). */
  frameOfJson(a: string, bodyJson: string): { id: number; text: string } {
    const id = ++this.#nextId;
    return { id, text: `{"t":"d","d":{"r":${id},"a":${JSON.stringify(a)},"b":${bodyJson}}}` };
  }

  /** Resolves with the reply to request number `id`. */
  reply(id: number): Promise<Reply> {
    const early = this.#early.get(id);
    this.#early.delete(id);
    if (early) return Promise.resolve(early);
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, resolve);
      void this.closed.then((code) => reject(new Error(`connection closed (${code}) before reply ${id}`)));
    });
  }

  /** Sends a request and resolves with its reply. */
  request(a: string, b: unknown): Promise<Reply> {
    return this.reply(this.send(a, b));
  }

  /** Sends a request whose body is given in JSON and resolves with its reply. */
  requestJson(a: string, bodyJson: string): Promise<Reply> {
    const { id, text } = this.frameOfJson(a, bodyJson);
    this.ws.send(text);
    return this.reply(id);
  }

  /** Stops reading: the server's unsent output piles up in the sockets' buffers and then in its own. */
  stopReading(): void {
    this.ws.pause();
  }

  close(): void {
    this.ws.terminate();
  }
}

/**
 * The longest round trip of a bystander doing small reads one after another on namespace `ns`
 * while `work` runs: the stall everyone else would see.
 */
export async function longestReadDuring<T>(
  port: number,
  work: () => Promise<T>,
  ns = 'scratch',
): Promise<{ result: T; stall: number }> {
  const bystander = await RawDatabaseClient.open(port, ns);
  let running = true;
  let stall = 0;
  const loop = (async () => {
    while (running) {
      const t0 = performance.now();
      await bystander.request('g', { p: '/bystander' }).catch(() => undefined);
      stall = Math.max(stall, performance.now() - t0);
    }
  })();
  try {
    const result = await work();
    // The read under way when the work ended may be the one it held up.
    running = false;
    await loop;
    return { result, stall };
  } finally {
    running = false;
    bystander.close();
  }
}
