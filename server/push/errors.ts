import { HttpError } from '../http/errors';

const UNAUTHORIZED_PAGE =
  '<HTML><HEAD><TITLE>Unauthorized</TITLE></HEAD><BODY BGCOLOR="#FFFFFF" TEXT="#000000">' +
  '<H1>Unauthorized</H1><H2>Error 401</H2></BODY></HTML>\n';

/**
 * A refused legacy send. The legacy API answered these with plain text (400) or an HTML page (401),
 * not JSON; the push service sends them in that form.
 */
export class LegacySendError extends HttpError {
  constructor(status: 400 | 401 | 413 | 429 | 503, message: string) {
    super(
      status,
      message,
      status === 401 ? UNAUTHORIZED_PAGE : `${message}\n`,
      status === 401 ? 'text/html; charset=UTF-8' : 'text/plain; charset=UTF-8',
    );
  }
}

/** The per-target error codes of a legacy send result. */
export const LEGACY_RESULT_ERRORS = [
  'MissingRegistration',
  'InvalidRegistration',
  'NotRegistered',
  'MessageTooBig',
  'InvalidDataKey',
  'InvalidTtl',
  'MismatchSenderId',
  'DeviceMessageRateExceeded',
  'Unavailable',
  'InternalServerError',
  'InvalidApnsCredential',
] as const;

export type LegacyResultError = (typeof LEGACY_RESULT_ERRORS)[number];
