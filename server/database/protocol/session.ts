import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { Logger } from '../../log';
import { type CredentialOptions, verifyCredential, type Credential } from '../credentials';
import type { NamespaceDatabase, WriteRequest } from '../database';
import { DatabaseError } from '../errors';
import type { Listen, PushSink } from '../listeners';
import { contains, parsePath, pathText } from '../paths';
import { parseWireQuery } from '../query';
import { ANONYMOUS, type Identity } from '../rules/access';
import { FrameAssembler, FrameError } from './frames';

/** A request of the data layer: `{r, a, b}`. */
interface Request {
  r?: number;
  a: string;
  b: Record<string, unknown>;
}

/** An answer other than ok that still belongs to a completed task (its other effects stand). */
class StatusReply {
  constructor(
    readonly status: string,
    readonly data: string,
  ) {}
}

/** Requests a client may have waiting (behind a token check) before it counts as flooding. */
const MAX_WAITING = 10_000;
/** Unsent output a client may leave unread before it is cut off. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** Listens one connection may hold. */
const MAX_LISTENS = 100_000;
/** Longest timer Node keeps (about 24.8 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;

const PONG = JSON.stringify({ t: 'c', d: { t: 'o', d: {} } });

export interface SessionOptions extends CredentialOptions {
  log: Logger;
  clock: () => number;
  /** The `host:port` the client reached us by, echoed in the handshake (the SDK reconnects there). */
  host: string;
}

/**
 * One WebSocket connection of the SDK's protocol version 5: handshake, framing, keepalive, auth,
 * listens, writes and onDisconnect work. Requests are handled strictly in order; all answers and
 * pushes go out through the namespace's batches, after the data they report is committed.
 */
export class Session implements PushSink {
  readonly id = randomBytes(9).toString('base64url');
  #identity: Identity = ANONYMOUS;
  readonly #listens = new Map<string, Listen>();
  readonly #onDisconnect: WriteRequest[] = [];
  readonly #frames = new FrameAssembler();
  readonly #waiting: Request[] = [];
  #verifying = false;
  #expiry: NodeJS.Timeout | undefined;
  /** The token the identity was checked from, judged again when its account changes. */
  #cred: unknown;
  #closed = false;
  /** Set once the client broke the protocol: nothing more it sends is read. */
  #refused = false;
  #corked = false;

  constructor(
    readonly ws: WebSocket,
    readonly db: NamespaceDatabase,
    readonly options: SessionOptions,
  ) {
    ws.on('message', (data, isBinary) => this.#onFrame(isBinary ? undefined : data.toString()));
    ws.on('close', () => this.#onClose());
    ws.on('error', (err) => options.log.warn(`database ws ${this.id}: ${err.message}`));
    this.#sendControl('h', { ts: options.clock(), v: '5', h: options.host, s: this.id });
  }

  push(text: string): void {
    if (this.#closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.options.log.warn(`database ws ${this.id}: client does not read its data; connection cut`);
      this.ws.terminate();
      return;
    }
    this.#cork();
    this.ws.send(text);
  }

  /**
   * Holds this tick's frames back and writes them in one go: a batch answers many requests of one
   * client at once, and one write per frame was the largest cost of a busy server.
   */
  #cork(): void {
    if (this.#corked) return;
    // ws keeps its socket in `_socket`; cork/uncork nest with its own.
    const socket = (this.ws as unknown as { _socket?: Socket })._socket;
    if (!socket) return;
    this.#corked = true;
    socket.cork();
    process.nextTick(() => {
      this.#corked = false;
      socket.uncork();
    });
  }

  #sendControl(type: string, data: unknown): void {
    this.push(JSON.stringify({ t: 'c', d: { t: type, d: data } }));
  }

  /** Tells the client what is wrong with what it sent, then closes: it is not speaking the protocol. */
  #protocolError(message: string): void {
    if (this.#refused) return;
    this.#refused = true;
    this.options.log.warn(`database ws ${this.id}: ${message}; connection closed`);
    this.#sendControl('e', message);
    this.ws.close(1008, message.slice(0, 120));
  }

  #onFrame(frame: string | undefined): void {
    if (this.#closed || this.#refused) return;
    if (frame === undefined) return this.#protocolError('Binary frames are not part of the protocol');
    let text: string | undefined;
    try {
      text = this.#frames.accept(frame);
    } catch (err) {
      if (err instanceof FrameError) return this.#protocolError(err.message);
      throw err;
    }
    if (text === undefined) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.#protocolError('Malformed frame: not JSON');
    }
    const envelope = message as { t?: unknown; d?: Record<string, unknown> };
    if (envelope === null || typeof envelope !== 'object' || typeof envelope.d !== 'object' || envelope.d === null) {
      return this.#protocolError('Malformed frame: expected {"t": "c" or "d", "d": {...}}');
    }
    if (envelope.t === 'c') {
      if (envelope.d['t'] === 'p') this.push(PONG);
      return;
    }
    if (envelope.t !== 'd') return this.#protocolError('Malformed frame: unknown layer');
    const { r, a, b } = envelope.d;
    if (
      (r !== undefined && typeof r !== 'number') ||
      typeof a !== 'string' ||
      (b !== undefined && (typeof b !== 'object' || b === null))
    ) {
      return this.#protocolError('Malformed request: expected {"r": number, "a": action, "b": {...}}');
    }
    if (this.#waiting.length >= MAX_WAITING) return this.#protocolError('Too many requests waiting');
    this.#waiting.push({ r, a, b: (b as Record<string, unknown>) ?? {} });
    this.#pump();
  }

  /** Hands requests to the database in order; a token check holds back the requests behind it. */
  #pump(): void {
    while (!this.#verifying && this.#waiting.length > 0 && !this.#closed) {
      const request = this.#waiting.shift()!;
      if (request.a === 'auth' || request.a === 'gauth') {
        this.#verifying = true;
        verifyCredential(request.b['cred'], this.options).then(
          (credential) => this.#afterVerify(request, credential),
          (err: unknown) => this.#afterVerify(request, err),
        );
        return;
      }
      this.#submit(request, () => this.#handle(request));
    }
  }

  #afterVerify(request: Request, result: Credential | unknown): void {
    this.#verifying = false;
    this.#submit(request, () => this.#authenticate(result, request.b['cred']));
    this.#pump();
  }

  #submit(request: Request, run: () => unknown): void {
    const db = this.db;
    db.submit({
      run: () => {
        const data = run();
        if (request.r === undefined) return;
        if (data instanceof StatusReply) this.#queueReply(request.r, data.status, data.data);
        else this.#queueReply(request.r, 'ok', data === undefined ? '' : data);
      },
      fail: (err) => {
        if (!(err instanceof DatabaseError)) {
          this.options.log.error(`database ws ${this.id}: ${request.a} failed: ${(err as Error)?.stack ?? err}`);
        }
        const e = err instanceof DatabaseError ? err : new DatabaseError('internal_error');
        if (request.r !== undefined) this.push(reply(request.r, e.code, e.message));
      },
      // Nothing of the batch was stored: closing makes the SDK reconnect and send its writes again.
      abort: () => this.ws.terminate(),
    });
  }

  #queueReply(r: number, status: string, data: unknown): void {
    const text = reply(r, status, data);
    this.db.afterCommit(() => this.push(text));
  }

  #handle(request: Request): unknown {
    const b = request.b;
    switch (request.a) {
      case 's': // usage statistics
      case 'appcheck':
      case 'unappeck':
        return '';
      case 'q':
        return this.#listen(b);
      case 'n':
        return this.#unlisten(b);
      case 'g':
        return this.db.read(parsePath(text(b['p'])), parseWireQuery(b['q']), this.#identity);
      case 'p':
        return this.#write({ kind: 'set', path: text(b['p']), value: b['d'], hash: optionalText(b['h']) });
      case 'm':
        return this.#write({ kind: 'merge', path: text(b['p']), children: b['d'] });
      case 'o':
        return this.#queueOnDisconnect({ kind: 'set', path: text(b['p']), value: b['d'] });
      case 'om':
        return this.#queueOnDisconnect({ kind: 'merge', path: text(b['p']), children: b['d'] });
      case 'oc':
        return this.#cancelOnDisconnect(parsePath(text(b['p'])));
      case 'unauth':
        this.#cred = undefined;
        this.#setIdentity(ANONYMOUS);
        return '';
      case 'echo':
        return b['d'] ?? '';
      default:
        throw new DatabaseError('invalid_request', `Unknown action "${request.a.slice(0, 40)}"`);
    }
  }

  #write(request: WriteRequest): string {
    this.db.commit(this.db.plan(request, this.#identity));
    return '';
  }

  #listenKey(path: readonly string[], tag: number | undefined): string {
    return `${path.join('/')}\u0000${tag ?? 'default'}`;
  }

  #listen(b: Record<string, unknown>): unknown {
    const path = parsePath(text(b['p']));
    const tag = b['t'];
    if (tag !== undefined && (typeof tag !== 'number' || !Number.isInteger(tag)))
      throw new DatabaseError('invalid_request', 'Invalid tag');
    const spec = parseWireQuery(b['q']);
    if (!this.db.mayRead(path, spec, this.#identity)) throw new DatabaseError('permission_denied');
    const listen: Listen = { sink: this, path, spec, tag: tag as number | undefined, wireQuery: b['q'] };
    const key = this.#listenKey(path, listen.tag);
    const previous = this.#listens.get(key);
    if (previous) this.db.listens.remove(previous);
    else if (this.#listens.size >= MAX_LISTENS)
      throw new DatabaseError('invalid_request', 'Too many listens on one connection');
    this.#listens.set(key, listen);
    this.db.listens.add(listen);
    const initial = this.db.initialMessage(listen);
    this.db.afterCommit(() => this.push(initial));
    return {};
  }

  #unlisten(b: Record<string, unknown>): string {
    const path = parsePath(text(b['p']));
    const tag = typeof b['t'] === 'number' ? b['t'] : undefined;
    const key = this.#listenKey(path, tag);
    const listen = this.#listens.get(key);
    if (listen) {
      this.db.listens.remove(listen);
      this.#listens.delete(key);
    }
    return '';
  }

  /** onDisconnect work is checked now (data and rules), stored, and run when the socket closes. */
  #queueOnDisconnect(request: WriteRequest): string {
    this.db.plan(request, this.#identity);
    this.#onDisconnect.push(request);
    return '';
  }

  #cancelOnDisconnect(path: readonly string[]): string {
    for (let i = this.#onDisconnect.length - 1; i >= 0; i--) {
      if (contains(path, parsePath(this.#onDisconnect[i]!.path, { allowPriority: true })))
        this.#onDisconnect.splice(i, 1);
    }
    return '';
  }

  #authenticate(result: Credential | unknown, cred: unknown): unknown {
    this.#cred = undefined;
    if (result instanceof Error || !(result as Credential)?.identity) {
      // A refused token leaves the connection signed out; the SDK then reconnects with a fresh one.
      this.#setIdentity(ANONYMOUS);
      const e = result instanceof DatabaseError ? result : new DatabaseError('invalid_token');
      if (!(result instanceof DatabaseError))
        this.options.log.error(`database ws ${this.id}: token check failed: ${String(result)}`);
      return new StatusReply(e.code, e.message);
    }
    const credential = result as Credential;
    this.#setIdentity(credential.identity);
    this.#cred = cred;
    clearTimeout(this.#expiry);
    const ms = credential.expires * 1000 - this.options.clock();
    this.#expiry = setTimeout(
      () => this.#revokeAuth(new DatabaseError('expired_token')),
      Math.max(0, Math.min(ms, MAX_TIMER_MS)),
    );
    return { auth: credential.identity.auth, expires: credential.expires };
  }

  /**
   * The account of `uid` (every account: undefined) changed, a password or a deletion: the token this
   * connection signed in with is judged again, and a refused one ends its sign-in at once.
   */
  recheckCredential(uid: string | undefined): void {
    const cred = this.#cred;
    if (cred === undefined || this.#closed || (uid !== undefined && this.#identity.auth?.['uid'] !== uid)) return;
    verifyCredential(cred, this.options).catch((err: unknown) => {
      if (this.#cred === cred)
        this.#revokeAuth(err instanceof DatabaseError ? err : new DatabaseError('invalid_token'));
    });
  }

  /** The token ran out or was refused: the SDK reconnects with a fresh one when told so. */
  #revokeAuth(error: DatabaseError): void {
    this.#cred = undefined;
    clearTimeout(this.#expiry);
    this.db.submit({
      run: () => {
        this.#setIdentity(ANONYMOUS);
        const text = JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: error.code, d: error.message } } });
        this.db.afterCommit(() => this.push(text));
      },
      fail: (err) => this.options.log.error(`database ws ${this.id}: ending the sign-in failed: ${String(err)}`),
      abort: () => this.ws.terminate(),
    });
  }

  /** Changes who this connection acts for; listens the new identity may not read are revoked. */
  #setIdentity(identity: Identity): void {
    this.#identity = identity;
    for (const [key, listen] of this.#listens) {
      if (this.db.mayRead(listen.path, listen.spec, identity)) continue;
      this.db.listens.remove(listen);
      this.#listens.delete(key);
      const body: Record<string, unknown> = { p: pathText(listen.path) };
      if (listen.tag !== undefined) body['q'] = [listen.wireQuery];
      const text = JSON.stringify({ t: 'd', d: { a: 'c', b: body } });
      this.db.afterCommit(() => this.push(text));
    }
  }

  /** Ends the connection now (the server is stopping); its onDisconnect work is queued first. */
  end(): void {
    this.#onClose();
    this.ws.terminate();
  }

  #onClose(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#expiry);
    for (const listen of this.#listens.values()) this.db.listens.remove(listen);
    this.#listens.clear();
    this.#waiting.length = 0;
    const work = this.#onDisconnect.splice(0);
    const identity = this.#identity;
    for (const request of work) {
      this.db.submit({
        run: () => this.db.commit(this.db.plan(request, identity)),
        fail: (err) =>
          this.options.log.warn(`database: onDisconnect at ${request.path} not applied: ${(err as Error).message}`),
        abort: () => undefined,
      });
    }
  }
}

function reply(r: number, status: string, data: unknown): string {
  return JSON.stringify({ t: 'd', d: { r, b: { s: status, d: data } } });
}

function text(value: unknown): string {
  if (typeof value !== 'string')
    throw new DatabaseError('invalid_request', 'Invalid request: "p" must be a path string');
  return value;
}

function optionalText(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new DatabaseError('invalid_request', 'Invalid request: "h" must be a string');
  return value;
}
