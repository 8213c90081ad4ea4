import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Logger } from '../../log';
import { type CredentialOptions, verifyCredential, type Credential } from '../credentials';
import type { NamespaceDatabase, Task, WriteRequest } from '../database';
import { DatabaseError } from '../errors';
import type { Listen, Push, PushSink } from '../listeners';
import { parsePath } from '../paths';
import { parseWireQuery } from '../query';
import { ANONYMOUS, type Identity } from '../rules/access';
import {
  authRevokedFrame,
  errorFrame,
  handshakeFrame,
  listenRevokedFrame,
  PONG_FRAME,
  pushFrame,
  replyFrame,
} from './frames';
import { OnDisconnectWork } from './on-disconnect';
import { ConnectionOutput } from './output';
import { hashArgument, pathArgument, readMessage, type Request } from './requests';
import { FrameAssembler, FrameError, MAX_MESSAGE_CHARS } from './split-messages';

/** An answer other than ok that still belongs to a completed task (its other effects stand). */
class StatusReply {
  constructor(
    readonly status: string,
    readonly data: string,
  ) {}
}

/** Requests a client may have read and not yet handed on (behind a token check) before it counts as flooding. */
const MAX_WAITING = 10_000;
/**
 * Requests of one connection handed to the database at once, and the characters of their messages
 * (one larger message goes alone); the rest wait their turn, unparsed.
 */
export const MAX_REQUESTS_IN_FLIGHT = 100;
export const MAX_IN_FLIGHT_CHARS = 256 * 1024;
/**
 * Characters of requests one connection may have read and not yet handled, pieces of a split
 * message included: past it, the connection is no longer read from until they are handled.
 */
export const MAX_INPUT_CHARS = 2 * MAX_MESSAGE_CHARS;
/**
 * The same for all connections together: a split message that would pass it is refused (the
 * client may send it again later), so many connections holding pieces cannot exhaust the heap.
 */
export const MAX_INPUT_CHARS_ALL_CONNECTIONS = 8 * MAX_MESSAGE_CHARS;
/** Listens one connection may hold (the app holds a few per friend). */
export const MAX_LISTENS = 10_000;
/**
 * Characters of the query windows kept for one connection's limited listens. Past it, a listen's
 * window is worked out afresh at each write that touches it instead of kept between writes.
 */
export const MAX_KEPT_WINDOW_CHARS = 8 * 1024 * 1024;
/** Longest timer Node keeps (about 24.8 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** Nothing to send after a commit: only a rollback needs handling. */
const noop = () => undefined;

export interface SessionOptions extends CredentialOptions {
  log: Logger;
  clock: () => number;
  /** The `host:port` the client reached us by, echoed in the handshake (the SDK reconnects there). */
  host: string;
  /** Characters read and not yet handled by every connection of the service together. */
  input: { chars: number };
}

/**
 * One WebSocket connection of the SDK's protocol version 5: handshake, framing, keepalive, auth,
 * listens, writes and onDisconnect work. Requests are handled strictly in order; all answers and
 * pushes go out through the namespace's batches, after the data they report is committed. What the
 * connection holds is bounded: requests read and not handled, unsent output (past a bound the
 * client is no longer read from, past a larger one or for too long it is cut off), listens and
 * their kept windows, onDisconnect work.
 */
export class Session implements PushSink {
  readonly id = randomBytes(9).toString('base64url');
  #identity: Identity = ANONYMOUS;
  readonly #listens = new Map<string, Listen>();
  /** Characters of each kept window, and their sum. */
  readonly #windowChars = new Map<Listen, number>();
  #keptWindowChars = 0;
  readonly #onDisconnect = new OnDisconnectWork();
  readonly #frames = new FrameAssembler();
  #pieceTimer: NodeJS.Timeout | undefined;
  readonly #output: ConnectionOutput;
  /** Messages read and not yet handed to the database (parsed when their turn comes), in order. */
  readonly #waiting: (string | Request)[] = [];
  /** Requests handed to the database and not yet run, and the characters of their messages. */
  #inFlight = 0;
  #inFlightChars = 0;
  /**
   * Requests to hand on again, in order: those that reached their turn while the client was not
   * taking its output, and those of a batch that was not committed.
   */
  #held: Request[] = [];
  /** The place the next request handed to the database takes among this connection's. */
  #nextSeq = 0;
  /** Characters of every request read and not yet handled. */
  #inputChars = 0;
  /** What this connection last counted in the service's input total. */
  #countedInput = 0;
  #verifying = false;
  #expiry: NodeJS.Timeout | undefined;
  /** The token the identity was checked from, judged again when its account changes. */
  #cred: unknown;
  #closed = false;
  /** Set once the client broke the protocol: nothing more it sends is read. */
  #refused = false;

  constructor(
    readonly ws: WebSocket,
    readonly db: NamespaceDatabase,
    readonly options: SessionOptions,
  ) {
    this.#output = new ConnectionOutput(ws, (send, chars, drop) => db.afterCommit(send, chars, drop), {
      pause: () => this.#updateReading(),
      resume: () => this.#release(),
      cut: (reason) => {
        options.log.warn(`database ws ${this.id}: client ${reason}; connection cut`);
        ws.terminate();
      },
    });
    ws.on('message', (data, isBinary) => this.#onFrame(isBinary ? undefined : data.toString()));
    ws.on('close', () => this.#onClose());
    ws.on('error', (err) => options.log.warn(`database ws ${this.id}: ${err.message}`));
    this.#output.send(handshakeFrame(options.clock(), options.host, this.id));
  }

  get open(): boolean {
    return this.#output.open;
  }

  /** From inside a batch: sends `push` once the batch is committed. */
  push(push: Push): void {
    this.#output.queue(pushFrame(push));
  }

  keepWindow(listen: Listen, chars: number): boolean {
    const total = this.#keptWindowChars - (this.#windowChars.get(listen) ?? 0) + chars;
    if (total > MAX_KEPT_WINDOW_CHARS) {
      this.#forgetWindow(listen);
      return false;
    }
    this.#keptWindowChars = total;
    this.#windowChars.set(listen, chars);
    return true;
  }

  #forgetWindow(listen: Listen): void {
    this.#keptWindowChars -= this.#windowChars.get(listen) ?? 0;
    this.#windowChars.delete(listen);
  }

  /** Tells the client what is wrong with what it sent, then closes: it is not speaking the protocol. */
  #protocolError(message: string): void {
    if (this.#refused) return;
    this.#refused = true;
    this.#frames.reset();
    clearTimeout(this.#pieceTimer);
    this.#countInput();
    this.options.log.warn(`database ws ${this.id}: ${message}; connection closed`);
    this.#output.send(errorFrame(message));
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
    this.#armPieceTimer();
    this.#countInput();
    if (text === undefined) {
      if (this.#frames.heldChars > 0 && this.options.input.chars > MAX_INPUT_CHARS_ALL_CONNECTIONS)
        return this.#protocolError('Server busy receiving other large messages; send it again later');
      return this.#updateReading();
    }
    if (this.#waiting.length >= MAX_WAITING) return this.#protocolError('Too many requests waiting');
    // Parsed in its turn: a burst of large messages is not all parsed before anyone else is served.
    this.#inputChars += text.length;
    this.#waiting.push(text);
    this.#pump();
    this.#updateReading();
  }

  /** A message as a request, or undefined when it was none (a ping, or broken: then the connection closes). */
  #parse(text: string): Request | undefined {
    const message = readMessage(text);
    if (message.kind === 'request') return message.request;
    if (message.kind === 'ping') this.#output.send(PONG_FRAME);
    if (message.kind === 'broken') this.#protocolError(message.reason);
    return undefined;
  }

  /** A split message must keep coming: its pieces are held in memory until it is whole. */
  #armPieceTimer(): void {
    clearTimeout(this.#pieceTimer);
    const deadline = this.#frames.deadline();
    if (deadline === undefined) return;
    this.#pieceTimer = setTimeout(
      () => this.#protocolError('Split message not completed in time'),
      Math.max(0, deadline - Date.now()) + 1,
    );
  }

  /** Keeps the service's total of input held up to date with this connection's. */
  #countInput(): void {
    const held = this.#closed ? 0 : this.#inputChars + this.#frames.heldChars;
    this.options.input.chars += held - this.#countedInput;
    this.#countedInput = held;
  }

  /**
   * Stops reading from the client while its output waits or its input is over budget, and reads again
   * once neither holds.
   */
  #updateReading(): void {
    this.#countInput();
    if (this.#closed) return;
    const hold = this.#output.paused || this.#inputChars + this.#frames.heldChars > MAX_INPUT_CHARS;
    if (hold && !this.ws.isPaused) this.ws.pause();
    else if (!hold && this.ws.isPaused) this.ws.resume();
  }

  /**
   * Hands requests to the database in order, a few at a time; a token check holds back the
   * requests behind it, and nothing is handed on while the client is not taking its output.
   */
  #pump(): void {
    while (
      !this.#verifying &&
      !this.#closed &&
      !this.#refused &&
      !this.#output.paused &&
      this.#held.length === 0 &&
      this.#inFlight < MAX_REQUESTS_IN_FLIGHT &&
      (this.#inFlightChars < MAX_IN_FLIGHT_CHARS || this.#inFlight === 0) &&
      this.#waiting.length > 0
    ) {
      const next = this.#waiting.shift()!;
      const request = typeof next === 'string' ? this.#parse(next) : next;
      if (!request) {
        this.#inputChars -= (next as string).length;
        continue;
      }
      if ((request.a === 'auth' || request.a === 'gauth') && !request.refused) {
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
    if (this.#closed) return;
    this.#submit(request, () => this.#authenticate(result, request.b['cred']));
    this.#pump();
  }

  #submit(request: Request, run: () => unknown): void {
    request.seq ??= this.#nextSeq++;
    this.#inFlight++;
    this.#inFlightChars += request.chars;
    let outcome: 'held' | 'handled' | undefined;
    this.db.submit(
      {
        run: () => {
          outcome = undefined;
          this.#inFlight--;
          this.#inFlightChars -= request.chars;
          // The client has not taken what it was sent: this request, and those after it, wait.
          if (this.#held.length > 0 || this.#output.paused) {
            outcome = 'held';
            this.#hold(request);
            if (this.#inFlight === 0) this.db.afterCommit(() => this.#release(), 0);
            return;
          }
          const data = run();
          outcome = 'handled';
          this.#inputChars -= request.chars;
          this.#countInput();
          if (this.#waiting.length > 0 || this.ws.isPaused) this.db.afterCommit(() => this.#release(), 0);
          if (request.r === undefined) return;
          if (data instanceof StatusReply) this.#queueReply(request.r, data.status, data.data);
          else this.#queueReply(request.r, 'ok', data === undefined ? '' : data);
        },
        fail: (err) => {
          this.#inputChars -= request.chars;
          this.#countInput();
          if (!(err instanceof DatabaseError)) {
            this.options.log.error(`database ws ${this.id}: ${request.a} failed: ${(err as Error)?.stack ?? err}`);
          }
          const e = err instanceof DatabaseError ? err : new DatabaseError('internal_error');
          if (request.r !== undefined) this.#output.send(replyFrame(request.r, e.code, e.message));
          this.#release();
        },
        abort: (cause) => this.#notCommitted(request, cause, outcome),
      },
      this,
    );
  }

  /**
   * The batch that ran `request` was not committed (a full disk): nothing of it is stored and its
   * answer was never sent. The request is handed on again in its turn, a write then refused with
   * the reason (the SDK rejects it as `UNAVAILABLE: <reason>` and rolls its copy back), anything
   * else run again. The connection stays open: closing it would make the SDK resend its writes
   * into the full disk, again and again.
   */
  #notCommitted(request: Request, cause: DatabaseError, outcome: 'held' | 'handled' | undefined): void {
    if (this.#closed) return;
    if (this.db.closed) return void this.ws.terminate();
    if (outcome === 'held') return void queueMicrotask(() => this.#release());
    if (outcome === 'handled') {
      this.#inputChars += request.chars;
      this.#countInput();
    }
    if ((request.a === 'p' || request.a === 'm') && !request.refused) request.refused = cause;
    this.#hold(request);
    // After the rest of the batch is aborted, so its other requests are held in order first.
    queueMicrotask(() => this.#release());
  }

  /** Keeps `request` to hand on again, in the order the connection sent its requests. */
  #hold(request: Request): void {
    let i = this.#held.length;
    while (i > 0 && this.#held[i - 1]!.seq! > request.seq!) i--;
    this.#held.splice(i, 0, request);
  }

  /**
   * Takes requests again once the client takes its output: held ones go back to the head of the
   * line, but only when none of its requests is still queued in the database behind them (those
   * would otherwise overtake them; the last of them to run calls this again).
   */
  #release(): void {
    if (this.#closed || this.#output.paused) return;
    if (this.#inFlight === 0 && this.#held.length > 0) {
      this.#waiting.unshift(...this.#held);
      this.#held = [];
    }
    this.#pump();
    this.#updateReading();
  }

  #queueReply(r: number, status: string, data: unknown): void {
    this.#output.queue(replyFrame(r, status, data));
  }

  #handle(request: Request): unknown {
    if (request.refused) throw request.refused;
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
        return this.db.read(parsePath(pathArgument(b['p'])), parseWireQuery(b['q']), this.#identity);
      case 'p':
        return this.#write({ kind: 'set', path: pathArgument(b['p']), value: b['d'], hash: hashArgument(b['h']) });
      case 'm':
        return this.#write({ kind: 'merge', path: pathArgument(b['p']), children: b['d'] });
      case 'o':
        return this.#queueOnDisconnect({ kind: 'set', path: pathArgument(b['p']), value: b['d'] }, request.chars);
      case 'om':
        return this.#queueOnDisconnect({ kind: 'merge', path: pathArgument(b['p']), children: b['d'] }, request.chars);
      case 'oc':
        this.#onDisconnect.cancel(parsePath(pathArgument(b['p'])));
        return '';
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
    const path = parsePath(pathArgument(b['p']));
    const tag = b['t'];
    if (tag !== undefined && (typeof tag !== 'number' || !Number.isInteger(tag)))
      throw new DatabaseError('invalid_request', 'Invalid tag');
    const params = parseWireQuery(b['q']);
    if (!this.db.mayRead(path, params, this.#identity)) throw new DatabaseError('permission_denied');
    const listen: Listen = { sink: this, path, params, tag: tag as number | undefined, wireQuery: b['q'] };
    const key = this.#listenKey(path, listen.tag);
    const previous = this.#listens.get(key);
    if (previous) this.#dropListen(key, previous);
    else if (this.#listens.size >= MAX_LISTENS)
      throw new DatabaseError('invalid_request', `Too many listens on one connection (at most ${MAX_LISTENS})`);
    this.#listens.set(key, listen);
    this.db.listens.add(listen);
    // Not kept if the batch is not committed: the client was told nothing, and asks again in its turn.
    this.db.afterCommit(noop, 0, () => this.#listens.get(key) === listen && this.#dropListen(key, listen));
    this.push(this.db.initialPush(listen));
    return {};
  }

  #dropListen(key: string, listen: Listen): void {
    this.db.listens.remove(listen);
    this.#listens.delete(key);
    this.#forgetWindow(listen);
  }

  #unlisten(b: Record<string, unknown>): string {
    const path = parsePath(pathArgument(b['p']));
    const tag = typeof b['t'] === 'number' ? b['t'] : undefined;
    const key = this.#listenKey(path, tag);
    const listen = this.#listens.get(key);
    if (listen) this.#dropListen(key, listen);
    return '';
  }

  /** onDisconnect work is checked now (data and rules), stored, and run when the socket closes. */
  #queueOnDisconnect(request: WriteRequest, chars: number): string {
    this.#onDisconnect.assertRoom(chars);
    this.db.plan(request, this.#identity);
    const work = this.#onDisconnect.add(request, chars);
    this.db.afterCommit(noop, 0, () => this.#onDisconnect.remove(work));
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
      if (this.#cred === cred && !this.#closed)
        this.#revokeAuth(err instanceof DatabaseError ? err : new DatabaseError('invalid_token'));
    });
  }

  /** The token ran out or was refused: the SDK reconnects with a fresh one when told so. */
  #revokeAuth(error: DatabaseError): void {
    this.#cred = undefined;
    clearTimeout(this.#expiry);
    const task: Task = {
      run: () => {
        this.#setIdentity(ANONYMOUS);
        this.#output.queue(authRevokedFrame(error.code, error.message));
      },
      fail: (err) => this.options.log.error(`database ws ${this.id}: ending the sign-in failed: ${String(err)}`),
      // Stored nothing: done again in the next batch.
      abort: () => {
        if (this.#closed) return;
        if (this.db.closed) this.ws.terminate();
        else this.db.submit(task, this);
      },
    };
    this.db.submit(task, this);
  }

  /** Changes who this connection acts for; listens the new identity may not read are revoked. */
  #setIdentity(identity: Identity): void {
    this.#identity = identity;
    for (const [key, listen] of this.#listens) {
      if (this.db.mayRead(listen.path, listen.params, identity)) continue;
      this.#dropListen(key, listen);
      // Told even if the batch is not committed: the listen is gone either way.
      this.#output.queue(listenRevokedFrame(listen), { always: true });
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
    this.#countInput();
    clearTimeout(this.#expiry);
    clearTimeout(this.#pieceTimer);
    this.#output.close();
    for (const listen of this.#listens.values()) this.db.listens.remove(listen);
    this.#listens.clear();
    this.#windowChars.clear();
    this.#waiting.length = 0;
    this.#held = [];
    const identity = this.#identity;
    for (const request of this.#onDisconnect.take()) {
      this.db.submit(
        {
          run: () => this.db.commit(this.db.plan(request, identity)),
          fail: (err) =>
            this.options.log.warn(`database: onDisconnect at ${request.path} not applied: ${(err as Error).message}`),
          abort: (cause) =>
            this.options.log.warn(`database: onDisconnect at ${request.path} not applied: ${cause.message}`),
        },
        this,
      );
    }
  }
}
