import sqlite3InitModule, { type Database as WasmDatabase, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { engineError, runStatement } from '../../src/platform/web/web-sqlite-engine';
import {
  SqlError,
  type SqlDatabase,
  type SqlitePort,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
  runTransaction,
} from '../../src/platform/ports/sqlite';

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

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return runTransaction(statements, (sql, params) => this.execute(sql, params));
  }
}
