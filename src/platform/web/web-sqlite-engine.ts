import type { Database, Sqlite3Static, SqlValue as WasmValue } from '@sqlite.org/sqlite-wasm';
import { writeResult, type SqlResult, type SqlValue } from '../ports/sqlite';

/** A failure in the form the worker sends back; `SqlError` on the page side. */
export interface EngineError {
  message: string;
  code?: string;
  /** In a failed transaction, the index of the statement that failed. */
  statement?: number;
}

/**
 * Runs one statement on an open SQLite WebAssembly database: a reading statement returns its rows,
 * a writing one how many rows it changed (and the new row id of an insert). Synchronous: the
 * worker answers requests one at a time, so statements complete in the order they were issued.
 */
export function runStatement(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[],
): SqlResult {
  const statement = db.prepare(sql);
  try {
    if (params.length > 0) statement.bind(params);
    if (sqlite3.capi.sqlite3_stmt_readonly(statement) !== 0) {
      const rows: Record<string, SqlValue>[] = [];
      while (statement.step()) rows.push(plainRow(statement.get({})));
      return { rows, rowsAffected: 0 };
    }
    statement.step();
    return writeResult(sql, db.changes(), sqlite3.capi.sqlite3_last_insert_rowid(db));
  } finally {
    statement.finalize();
  }
}

/** An engine failure with SQLite's result code name and its own message text. */
export function engineError(sqlite3: Sqlite3Static, error: unknown): EngineError {
  const message = error instanceof Error ? error.message : String(error);
  const resultCode = (error as { resultCode?: unknown } | null)?.resultCode;
  if (typeof resultCode !== 'number') return { message };
  // The wrapper prefixes SQLite's own text with "SQLITE_X: sqlite3 result code N: ".
  return {
    code: sqlite3.capi.sqlite3_js_rc_str(resultCode),
    message: message.replace(/^SQLITE_\w+: sqlite3 result code \d+: /, ''),
  };
}

/** Column values as the port types them: integers beyond 2^53 come back as text, not BigInt. */
function plainRow(row: Record<string, WasmValue>): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  for (const [column, value] of Object.entries(row)) {
    out[column] =
      typeof value === 'bigint'
        ? Number.isSafeInteger(Number(value))
          ? Number(value)
          : String(value)
        : (value as SqlValue);
  }
  return out;
}
