import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlError, runTransaction } from '../ports/sqlite';
import { engineError, runStatement } from './web-sqlite-engine';
import type { OpenResult, WorkerCall, WorkerReply, WorkerRequest } from './web-sqlite-protocol';

/**
 * The browser's SQLite: the official WebAssembly build in this dedicated worker, with its files in
 * the origin-private file system through the SAH-pool VFS (synchronous access handles, which need
 * neither a shared memory nor cross-origin isolation headers). `sqlite3.wasm` is served next to
 * this script. Requests are answered one at a time, in the order they arrive.
 */

// The other OPFS VFSes need cross-origin isolation and a helper script this app does not ship.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
};

/** The parts of the worker scope used here (the app compiles with the page's DOM typings). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(reply: WorkerReply): void;
}
const scope = self as unknown as WorkerScope;

interface OpenDatabase {
  db: Database;
  storage: OpenResult;
}

let engine: Promise<Sqlite3Static> | undefined;
let pool: Promise<SAHPoolUtil | { unavailable: string }> | undefined;
const databases = new Map<string, OpenDatabase>();
let queue: Promise<void> = Promise.resolve();

scope.onmessage = ({ data: request }) => {
  queue = queue.then(() => answer(request));
};

async function answer(request: WorkerRequest): Promise<void> {
  let reply: WorkerReply;
  try {
    reply = { id: request.id, ok: true, result: await perform(request) };
  } catch (error) {
    const sqlite3 = await engine?.catch(() => undefined);
    reply = {
      id: request.id,
      ok: false,
      error:
        error instanceof SqlError
          ? { message: error.message, code: error.code, statement: error.statement }
          : sqlite3
            ? engineError(sqlite3, error)
            : { message: error instanceof Error ? error.message : String(error) },
    };
  }
  scope.postMessage(reply);
}

async function perform(call: WorkerCall) {
  if (call.op === 'open') return (await open(call.name)).storage;
  const target = databases.get(call.name);
  if (!target) throw new Error(`${call.name} is not open`);
  const sqlite3 = await loadEngine();
  if (call.op === 'transaction') {
    return runTransaction(call.statements, (sql, params) => {
      try {
        return runStatement(sqlite3, target.db, sql, params);
      } catch (error) {
        const { message, code } = engineError(sqlite3, error);
        throw new SqlError(message, code);
      }
    });
  }
  return runStatement(sqlite3, target.db, call.sql, call.params);
}

async function open(name: string): Promise<OpenDatabase> {
  const known = databases.get(name);
  if (known) return known;
  if (!/^[\w.-]+$/.test(name)) throw new Error(`Not a database file name: ${JSON.stringify(name)}`);
  const sqlite3 = await loadEngine();
  const sahPool = await loadPool(sqlite3);
  let opened: OpenDatabase;
  if ('unavailable' in sahPool) {
    // Without usable OPFS the app still works, from a cache that lasts as long as this page.
    console.warn(`SQLite: ${name} is kept in memory only: ${sahPool.unavailable}`);
    opened = { db: new sqlite3.oo1.DB(':memory:', 'c'), storage: { persistent: false, reason: sahPool.unavailable } };
  } else {
    opened = { db: new sahPool.OpfsSAHPoolDb(`/${name}`), storage: { persistent: true } };
  }
  databases.set(name, opened);
  return opened;
}

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().catch((error: unknown) => {
    engine = undefined; // a later open tries again
    throw error;
  });
  return engine;
}

function loadPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil | { unavailable: string }> {
  pool ??= installPool(sqlite3);
  return pool;
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil | { unavailable: string }> {
  try {
    // Another tab may hold the pool's files; a failed start must never delete them.
    return await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  } catch (error) {
    return { unavailable: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}
