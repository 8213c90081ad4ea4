import {
  SqlError,
  type SqlDatabase,
  type SqlitePort,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
} from '../ports/sqlite';
import type { OpenResult, WorkerCall, WorkerReply, WorkerRequest } from './web-sqlite-protocol';

/**
 * SQLite in the browser: the official WebAssembly build running in a dedicated worker
 * (`web-sqlite.worker.ts`), with `data.db` kept in the origin-private file system across reloads and
 * browser restarts. Where the browser cannot give the worker that storage (no OPFS, or another tab
 * holds it), the database lives in memory for this page and `persistent` is false.
 *
 * Every failure reaches the caller as a rejected `SqlError`: a failed statement, a failed open, a
 * worker that cannot start or that stops (which also rejects everything still pending). After a
 * stop, the next `open` starts a new worker. All instances on a page share one worker.
 */
export class WebSqlite implements SqlitePort {
  open(name: string, _location: 'default'): Promise<SqlDatabase> {
    const known = databases.get(name);
    if (known) return known;
    const channel = liveChannel();
    const opening = channel
      .request({ op: 'open', name })
      .then((storage) => new WebSqlDatabase(channel, name, storage as OpenResult));
    databases.set(name, opening);
    // A failed open is not remembered: opening again tries again.
    opening.catch(() => {
      if (databases.get(name) === opening) databases.delete(name);
    });
    return opening;
  }
}

// One worker per page, whichever WebSqlite asks: a second worker could not hold the stored files
// while the first does, and would get an empty database in memory instead.
let channel: WorkerChannel | undefined;
const databases = new Map<string, Promise<WebSqlDatabase>>();

function liveChannel(): WorkerChannel {
  if (!channel || channel.stopped) {
    databases.clear();
    channel = new WorkerChannel();
  }
  return channel;
}

/** One database file opened in the worker. */
export class WebSqlDatabase implements SqlDatabase {
  readonly persistent: boolean;
  /** Why the database is not kept on the device, when it is not. */
  readonly notPersistentReason: string | undefined;

  constructor(
    private readonly _channel: WorkerChannel,
    private readonly _name: string,
    storage: OpenResult,
  ) {
    this.persistent = storage.persistent;
    this.notPersistentReason = storage.reason;
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return (await this._channel.request({ op: 'execute', name: this._name, sql, params: [...params] })) as SqlResult;
  }

  /** The whole transaction is one request: the worker runs it without another request in between. */
  async transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    const plain = statements.map(({ sql, params }) => ({ sql, params: [...params] }));
    return (await this._channel.request({ op: 'transaction', name: this._name, statements: plain })) as SqlResult[];
  }
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: SqlError): void;
}

/** Requests to the worker and their replies, paired by id; the worker answers them in order. */
class WorkerChannel {
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #worker: Worker | undefined;
  #failure: SqlError | undefined;

  constructor() {
    try {
      // This exact form lets the app's build bundle the worker and point at its output file.
      this.#worker = new Worker(new URL('./web-sqlite.worker', import.meta.url), { type: 'module' });
    } catch (error) {
      this.#failure = new SqlError(`The database worker could not start: ${SqlError.from(error).message}`);
      return;
    }
    this.#worker.onmessage = (event: MessageEvent<WorkerReply>) => this.#settle(event.data);
    this.#worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.#stop(`The database worker stopped: ${event.message || 'its script could not be loaded'}`);
    };
    this.#worker.onmessageerror = () => this.#stop('The database worker sent a reply that could not be read');
  }

  get stopped(): boolean {
    return this.#failure !== undefined;
  }

  request(call: WorkerCall): Promise<unknown> {
    if (this.#failure || !this.#worker) return Promise.reject(this.#failure);
    const worker = this.#worker;
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...call, id } satisfies WorkerRequest);
      } catch (error) {
        this.#pending.delete(id);
        reject(SqlError.from(error));
      }
    });
  }

  #settle(reply: WorkerReply): void {
    const pending = this.#pending.get(reply.id);
    if (!pending) return;
    this.#pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else {
      const failure = new SqlError(reply.error.message, reply.error.code);
      if (reply.error.statement !== undefined) failure.statement = reply.error.statement;
      pending.reject(failure);
    }
  }

  #stop(message: string): void {
    if (this.#failure) return;
    this.#failure = new SqlError(message);
    this.#worker?.terminate();
    for (const pending of this.#pending.values()) pending.reject(this.#failure);
    this.#pending.clear();
  }
}
