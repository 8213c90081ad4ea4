/** An error that knows the HTTP answer it stands for; services throw it, the one error handler sends it. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Exact body to send: JSON unless `contentType` says otherwise; defaults to `{ error: { code, message } }`. */
    readonly body?: unknown,
    /** Media type of `body` when it is text, not JSON (the legacy push API answers in plain text and HTML). */
    readonly contentType?: string,
  ) {
    super(message);
  }

  toJSON(): unknown {
    return this.body ?? { error: { code: this.status, message: this.message } };
  }
}

/** Why a store's write failed for lack of disk space: SQLite's `SQLITE_FULL` or the file system's `ENOSPC`. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

/** The reason given with a 503 while the disk is full; the service recovers once space is free. */
export const DISK_FULL_REASON = 'The server is out of disk space; nothing was stored. Try again later.';
