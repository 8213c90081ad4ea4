import sqlite3InitModule, { type Database as WasmDatabase, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { engineError, runStatement } from '../../src/platform/web/web-sqlite-engine';
import {
  SqlError,
  type SqlDatabase,
  type SqlitePort,
  type SqlResult,
  type SqlValue,
  writeResult,
} from '../../src/platform/ports/sqlite';

/**
 * The device's SQLite port over better-sqlite3, for tests in Node: the real engine, the app's own
 * statement texts. Files live in `dir` when given, else each name is one in-memory database.
 * Opening a name again gives the same database, as on a device.
 */
export class NodeSqlite implements SqlitePort {
  readonly #open = new Map<string, NodeSqlDatabase>();

  constructor(private readonly _dir?: string) {}

  async open(name: string, _location: 'default'): Promise<SqlDatabase> {
    let db = this.#open.get(name);
    if (!db) {
      try {
        db = new NodeSqlDatabase(new Database(this._dir === undefined ? ':memory:' : join(this._dir, name)));
      } catch (error) {
        throw SqlError.from(error);
      }
      this.#open.set(name, db);
    }
    return db;
  }

  /** Closes every database this port opened. */
  close(): void {
    for (const db of this.#open.values()) db.close();
    this.#open.clear();
  }
}

class NodeSqlDatabase implements SqlDatabase {
  readonly persistent = true;

  constructor(private readonly _db: Database.Database) {}

  // Runs at once, in the order of the calls, and answers asynchronously, as the device engines do.
  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    try {
      const statement = this._db.prepare(sql);
      if (statement.reader) return { rows: statement.all(...params) as Record<string, SqlValue>[], rowsAffected: 0 };
      const { changes, lastInsertRowid } = statement.run(...params);
      return writeResult(sql, changes, lastInsertRowid);
    } catch (error) {
      throw SqlError.from(error);
    }
  }

  close(): void {
    this._db.close();
  }
}

/**
 * The browser's engine (SQLite's WebAssembly build) in Node, in memory, running statements with the
 * same code as the browser's database worker: the app's statements checked on both engines.
 */
export class WasmMemorySqlite implements SqlitePort {
  readonly #open = new Map<string, SqlDatabase>();

  private constructor(private readonly _sqlite3: Sqlite3Static) {}

  static async create(): Promise<WasmMemorySqlite> {
    return new WasmMemorySqlite(await sqlite3InitModule());
  }

  async open(name: string, _location: 'default'): Promise<SqlDatabase> {
    let db = this.#open.get(name);
    if (!db) {
      db = new WasmSqlDatabase(this._sqlite3, new this._sqlite3.oo1.DB(':memory:', 'c'));
      this.#open.set(name, db);
    }
    return db;
  }
}

class WasmSqlDatabase implements SqlDatabase {
  readonly persistent = false;

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _db: WasmDatabase,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    try {
      return runStatement(this._sqlite3, this._db, sql, params);
    } catch (error) {
      const { message, code } = engineError(this._sqlite3, error);
      throw new SqlError(message, code);
    }
  }
}
