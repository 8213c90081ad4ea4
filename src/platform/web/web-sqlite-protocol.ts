import type { SqlResult, SqlStatement, SqlValue } from '../ports/sqlite';
import type { EngineError } from './web-sqlite-engine';

/** What the page asks the database worker. */
export type WorkerCall =
  | { op: 'open'; name: string }
  | { op: 'execute'; name: string; sql: string; params: SqlValue[] }
  | { op: 'transaction'; name: string; statements: SqlStatement[] };

/** A call as sent; `id` pairs it with its reply. */
export type WorkerRequest = WorkerCall & { id: number };

/** How the database is kept: on the device (OPFS), or in memory for this page only, and why. */
export interface OpenResult {
  persistent: boolean;
  /** Why the database could not be kept on the device, when it is not. */
  reason?: string;
}

/** The worker's answer to one request. */
export type WorkerReply =
  | { id: number; ok: true; result: OpenResult | SqlResult | SqlResult[] }
  | { id: number; ok: false; error: EngineError };
