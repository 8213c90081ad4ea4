import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import {
  SqlError,
  type SqlDatabase,
  type SqlitePort,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
  runTransaction,
  writeResult,
} from '../ports/sqlite';

/** Statements that return rows go through the plugin's query call; everything else through run. */
const READING_STATEMENT = /^\s*(SELECT|PRAGMA|WITH|VALUES|EXPLAIN)\b/i;

/**
 * SQLite on phones through @capacitor-community/sqlite (the platform's default database folder;
 * the plugin names the file after the database). Opening a name again gives the same connection.
 * Each statement runs on its own, outside any transaction, as it does in the browser, except those
 * handed over together to `transaction`.
 */
export class NativeSqlite implements SqlitePort {
  // Loaded on first use: the plugin's code is of no use in a browser, where it would only add to the
  // scripts the app must load before its first screen.
  #sqlite: Promise<SQLiteConnection> | undefined;
  readonly #databases = new Map<string, Promise<SqlDatabase>>();

  open(name: string, _location: 'default'): Promise<SqlDatabase> {
    const known = this.#databases.get(name);
    if (known) return known;
    const opening = this.#connect(name).then((connection) => new NativeSqlDatabase(connection));
    this.#databases.set(name, opening);
    opening.catch(() => {
      if (this.#databases.get(name) === opening) this.#databases.delete(name);
    });
    return opening;
  }

  async #connect(name: string): Promise<SQLiteDBConnection> {
    try {
      this.#sqlite ??= import('@capacitor-community/sqlite').then(
        (m) => new m.SQLiteConnection(m.CapacitorSQLite),
        (error: unknown) => {
          this.#sqlite = undefined; // the next open tries again
          throw error;
        },
      );
      const sqlite = await this.#sqlite;
      await sqlite.checkConnectionsConsistency();
      const connection = (await sqlite.isConnection(name, false)).result
        ? await sqlite.retrieveConnection(name, false)
        : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
      if (!(await connection.isDBOpen()).result) await connection.open();
      return connection;
    } catch (error) {
      throw SqlError.from(error);
    }
  }
}

class NativeSqlDatabase implements SqlDatabase {
  readonly persistent = true;

  constructor(private readonly _connection: SQLiteDBConnection) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    try {
      if (READING_STATEMENT.test(sql)) {
        const { values } = await this._connection.query(sql, [...params]);
        return { rows: (values ?? []) as Record<string, SqlValue>[], rowsAffected: 0 };
      }
      const { changes } = await this._connection.run(sql, [...params], false);
      return writeResult(sql, changes?.changes ?? 0, changes?.lastId);
    } catch (error) {
      throw SqlError.from(error);
    }
  }

  // BEGIN to COMMIT over the one connection; a statement another screen issues meanwhile joins the
  // same commit, which changes nothing it would see.
  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return runTransaction(statements, (sql, params) => this.execute(sql, params));
  }
}
