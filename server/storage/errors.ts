import { HttpError } from '../http/errors';

/**
 * The storage service's errors. The SDK decides by HTTP status alone (403 → `storage/unauthorized`,
 * 404 → `storage/object-not-found`, 401 → `storage/unauthenticated`, other 4xx → `storage/unknown`);
 * the bodies are the hosted service's shape, for people and other clients.
 */
export const STORAGE_ERRORS = {
  unauthenticated: { status: 401, message: 'Invalid or expired auth token.' },
  unauthorized: { status: 403, message: 'Permission denied.' },
  notFound: { status: 404, message: 'Not Found.' },
  badRequest: { status: 400, message: 'Bad Request.' },
  invalidName: { status: 400, message: 'Invalid object name.' },
  notImplemented: { status: 501, message: 'Not implemented.' },
  damaged: { status: 500, message: 'The stored bytes of this object are missing or incomplete; upload it again.' },
} as const satisfies Record<string, { status: number; message: string }>;

export type StorageErrorKind = keyof typeof STORAGE_ERRORS;

export class StorageError extends HttpError {
  constructor(
    readonly kind: StorageErrorKind,
    /** What went wrong, for the log and the body; defaults to the catalogue's text. */
    detail?: string,
  ) {
    const { status, message } = STORAGE_ERRORS[kind];
    super(status, detail ?? message, { error: { code: status, message: detail ?? message } });
  }
}

/** Throws `kind` unless `condition` holds. */
export function assert(condition: unknown, kind: StorageErrorKind, detail?: string): asserts condition {
  if (!condition) throw new StorageError(kind, detail);
}
