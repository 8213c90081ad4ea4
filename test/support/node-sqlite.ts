import Database from 'better-sqlite3';
import { join } from 'node:path';
import {
  SqlError,
  type SqlDatabase,
  type SqlitePort,
  type SqlResult,
  type SqlStatement,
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
    return this.#database(name);
  }

  /** Runs SQL text on `name` at once, for a test's fixture (tables, rows, a trigger that makes a statement fail). */
  exec(name: string, sql: string): void {
    this.#database(name).exec(sql);
  }

  /** Runs one statement with its values on `name` at once, for a test's fixture. */
  run(name: string, sql: string, ...params: SqlValue[]): void {
    this.#database(name).run(sql, params);
  }

  /** The rows a query gives on `name` at once, for a test's assertions. */
  rows(name: string, sql: string, ...params: SqlValue[]): Record<string, SqlValue>[] {
    return this.#database(name).rows(sql, params);
  }

  #database(name: string): NodeSqlDatabase {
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
    return this.#run(sql, params);
  }

  #run(sql: string, params: readonly SqlValue[]): SqlResult {
    try {
      const statement = this._db.prepare(sql);
      if (statement.reader) return { rows: statement.all(...params) as Record<string, SqlValue>[], rowsAffected: 0 };
      const { changes, lastInsertRowid } = statement.run(...params);
      return writeResult(sql, changes, lastInsertRowid);
    } catch (error) {
      throw SqlError.from(error);
    }
  }

  /** Counts the transactions run, for tests that check how writes are grouped. */
  transactions = 0;

  // At once, as one better-sqlite3 transaction: no other call can run between its statements.
  async transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    this.transactions++;
    return this._db.transaction(() =>
      statements.map(({ sql, params }, index) => {
        try {
          return this.#run(sql, params);
        } catch (error) {
          const failure = SqlError.from(error);
          failure.statement = index;
          throw failure;
        }
      }),
    )();
  }

  exec(sql: string): void {
    this._db.exec(sql);
  }

  run(sql: string, params: readonly SqlValue[]): void {
    this._db.prepare(sql).run(...params);
  }

  rows(sql: string, params: readonly SqlValue[]): Record<string, SqlValue>[] {
    return this._db.prepare(sql).all(...params) as Record<string, SqlValue>[];
  }

  close(): void {
    this._db.close();
  }
}
