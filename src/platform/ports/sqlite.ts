/** A value bound to a statement parameter or read from a result column. */
export type SqlValue = string | number | null;

/** What a statement returns: its rows (for selects) and how many rows it changed (for writes). */
export interface SqlResult {
  rows: Record<string, SqlValue>[];
  rowsAffected: number;
  /** Row id of the last inserted row, when the statement inserted one. */
  insertId?: number;
}

/** One statement with the values bound to its `?` parameters, in order. */
export interface SqlStatement {
  sql: string;
  params: readonly SqlValue[];
}

/**
 * An open SQLite database. Statements run in the order they are issued; a failing statement rejects
 * with a `SqlError` (never hangs), which callers show as the local-database failure alert.
 */
export interface SqlDatabase {
  /** Runs one statement with its values bound to its `?` parameters, in order. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * Runs `statements` in one transaction: all of them or, when one fails, none (the transaction is
   * rolled back and the promise rejects with that statement's `SqlError`, its index in `statement`).
   * One commit for many writes: on a device each commit is a durable write of its own.
   */
  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /**
   * False when the engine could not keep the file on the device and holds it in memory for this
   * page only (the browser offers no usable storage, or another tab holds it); absent or true: kept.
   */
  readonly persistent?: boolean;
}

/** The device's SQLite engine: opening `data.db` again gives the same database. */
export interface SqlitePort {
  open(name: string, location: 'default'): Promise<SqlDatabase>;
}

/** A failed statement or open, in a form that serialises to JSON for the failure alerts. */
export class SqlError extends Error {
  /** In a failed `transaction`, the index of the statement that failed. */
  statement?: number;

  constructor(
    message: string,
    /** SQLite's result code name when known, e.g. "SQLITE_CONSTRAINT_UNIQUE". */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }

  /** Any failure as a `SqlError`, keeping a string `code` (e.g. better-sqlite3's) when it has one. */
  static from(error: unknown): SqlError {
    if (error instanceof SqlError) return error;
    const code = (error as { code?: unknown } | null)?.code;
    const message =
      error instanceof Error
        ? error.message
        : typeof error === 'string'
          ? error
          : (JSON.stringify(error) ?? String(error));
    return new SqlError(message, typeof code === 'string' ? code : undefined);
  }

  toJSON(): { code?: string; message: string } {
    return this.code === undefined ? { message: this.message } : { code: this.code, message: this.message };
  }
}

/**
 * The result of a writing statement, for adapters: `insertId` only when an INSERT added a row
 * (an engine's last row id is left over from earlier inserts otherwise).
 */
export function writeResult(sql: string, rowsAffected: number, lastRowId: number | bigint | undefined): SqlResult {
  const inserted = rowsAffected > 0 && lastRowId !== undefined && /^\s*(INSERT|REPLACE)\b/i.test(sql);
  return inserted ? { rows: [], rowsAffected, insertId: Number(lastRowId) } : { rows: [], rowsAffected };
}

/**
 * Runs `statements` as one transaction through `run` (an adapter's own statement call): BEGIN, each
 * statement, COMMIT; on a failure ROLLBACK, and the failure rejects with its statement's index.
 */
export async function runTransaction(
  statements: readonly SqlStatement[],
  run: (sql: string, params: readonly SqlValue[]) => Promise<SqlResult> | SqlResult,
): Promise<SqlResult[]> {
  await run('BEGIN', []);
  const results: SqlResult[] = [];
  for (const [index, { sql, params }] of statements.entries()) {
    try {
      results.push(await run(sql, params));
    } catch (error) {
      const failure = SqlError.from(error);
      failure.statement = index;
      try {
        await run('ROLLBACK', []);
      } catch {
        // SQLite may have rolled back on its own (e.g. a full disk); nothing is left to undo.
      }
      throw failure;
    }
  }
  await run('COMMIT', []);
  return results;
}
