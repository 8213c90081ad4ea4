/**
 * Wire status codes of the database. The SDK upper-cases the status into the error code it gives
 * the app (`PERMISSION_DENIED`), and handles `datastale` (transaction retry) and the token codes
 * in their own ways; the text goes into the error message.
 */
export const DATABASE_ERROR_CODES = {
  permission_denied: 'Permission denied',
  datastale: 'Transaction hash does not match',
  invalid_token: 'Could not parse auth token.',
  expired_token: 'Auth token is expired.',
  invalid_path: 'Invalid path',
  invalid_data: "Invalid data; couldn't parse JSON object, array, or value.",
  invalid_request: 'Invalid request',
  too_big: 'The data is larger than this server accepts',
  unavailable: 'The database cannot store anything now; nothing was stored. Try again later.',
  internal_error: 'Internal error',
} as const;

export type DatabaseErrorCode = keyof typeof DATABASE_ERROR_CODES;

/** HTTP status of each code for the REST interface. */
export const HTTP_STATUS: Record<DatabaseErrorCode, number> = {
  permission_denied: 401,
  datastale: 412,
  invalid_token: 401,
  expired_token: 401,
  invalid_path: 400,
  invalid_data: 400,
  invalid_request: 400,
  too_big: 413,
  unavailable: 503,
  internal_error: 500,
};

/** A refused database operation; answered as `{s: code, d: message}` on the wire. */
export class DatabaseError extends Error {
  constructor(
    readonly code: DatabaseErrorCode,
    message: string = DATABASE_ERROR_CODES[code],
  ) {
    super(message);
  }
}

/** Throws `invalid_data` with `message` unless `cond` holds. */
export function assertData(cond: unknown, message: string): asserts cond {
  if (!cond) throw new DatabaseError('invalid_data', message);
}
