/** A value bound to a statement parameter or read from a result column. */
export type SqlValue = string | number | null;

/** What a statement returns: its rows (for selects) and how many rows it changed (for writes). */
export interface SqlResult {
  rows: Record<string, SqlValue>[];
  rowsAffected: number;
  /** Row id of the last inserted row, when the statement inserted one. */
  insertId?: number;
}

/**
 * An open SQLite database. Statements run in the order they are issued; a failing statement rejects
 * with a `SqlError` (never hangs), which callers show as the local-database failure alert.
 */
export interface SqlDatabase {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
}

/** The device's SQLite engine: opening `data.db` again gives the same database. */
export interface SqlitePort {
  open(name: string, location: 'default'): Promise<SqlDatabase>;
}

/** A failed statement or open, in a form that serialises to JSON for the failure alerts. */
export class SqlError extends Error {
  constructor(
    message: string,
    /** SQLite's result code name when known, e.g. "SQLITE_CONSTRAINT_UNIQUE". */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }

  toJSON(): { code?: string; message: string } {
    return this.code === undefined ? { message: this.message } : { code: this.code, message: this.message };
  }
}
