import { HttpError } from '../http/errors';
import { LONG_PASSWORD_DETAIL, WEAK_PASSWORD_DETAIL } from './password-policy';

/**
 * Every error code the auth service puts on the wire, with its HTTP status and, where hosted
 * Firebase sends one, the detail after " : ". The SDK splits `error.message` at " : ", maps the code
 * to its own (`EMAIL_EXISTS` → `auth/email-already-in-use`) and shows the detail as the message.
 */
export const AUTH_ERRORS = {
  // Sign-up and sign-in
  EMAIL_EXISTS: { status: 400 },
  INVALID_EMAIL: { status: 400 },
  MISSING_EMAIL: { status: 400 },
  MISSING_PASSWORD: { status: 400 },
  WEAK_PASSWORD: { status: 400, detail: WEAK_PASSWORD_DETAIL },
  PASSWORD_DOES_NOT_MEET_REQUIREMENTS: { status: 400, detail: LONG_PASSWORD_DETAIL },
  INVALID_LOGIN_CREDENTIALS: { status: 400 },
  EMAIL_NOT_FOUND: { status: 400 },
  INVALID_PASSWORD: { status: 400 },
  USER_DISABLED: { status: 400 },
  TOO_MANY_ATTEMPTS_TRY_LATER: {
    status: 400,
    detail:
      'Access to this account has been temporarily disabled due to many failed login attempts. ' +
      'You can immediately restore it by resetting your password or you can try again later.',
  },
  // Tokens
  MISSING_ID_TOKEN: { status: 400 },
  INVALID_ID_TOKEN: { status: 400 },
  TOKEN_EXPIRED: { status: 400 },
  USER_NOT_FOUND: { status: 400 },
  MISSING_REFRESH_TOKEN: { status: 400 },
  INVALID_REFRESH_TOKEN: { status: 400 },
  MISSING_GRANT_TYPE: { status: 400 },
  INVALID_GRANT_TYPE: { status: 400 },
  // Out-of-band codes (reset, verification, sign-in links) and sign-in methods
  MISSING_REQ_TYPE: { status: 400 },
  MISSING_CONTINUE_URI: { status: 400 },
  INVALID_CONTINUE_URI: { status: 400 },
  UNAUTHORIZED_DOMAIN: { status: 400, detail: 'Domain not allowlisted by project' },
  INVALID_IDENTIFIER: { status: 400 },
  MISSING_OOB_CODE: { status: 400 },
  INVALID_OOB_CODE: { status: 400 },
  EXPIRED_OOB_CODE: { status: 400 },
  // Identity providers and custom tokens
  INVALID_IDP_RESPONSE: { status: 400 },
  INVALID_CREDENTIAL_OR_PROVIDER_ID: { status: 400 },
  OPERATION_NOT_ALLOWED: { status: 400 },
  FEDERATED_USER_ID_ALREADY_LINKED: { status: 400 },
  MISSING_CUSTOM_TOKEN: { status: 400 },
  INVALID_CUSTOM_TOKEN: { status: 400 },
  MISSING_IDENTIFIER: { status: 400 },
  // Everything else
  ADMIN_ONLY_OPERATION: { status: 400 },
  DUPLICATE_LOCAL_ID: { status: 400 },
  INVALID_ARGUMENT: { status: 400 },
  INVALID_REQ_TYPE: { status: 400 },
  INSUFFICIENT_PERMISSION: { status: 403 },
  PROJECT_NOT_FOUND: { status: 404 },
  NOT_FOUND: { status: 404 },
  NOT_IMPLEMENTED: { status: 501 },
  // The disk is full: nothing was stored, the service recovers once there is space.
  UNAVAILABLE: { status: 503 },
} as const satisfies Record<string, { status: number; detail?: string }>;

export type AuthErrorCode = keyof typeof AUTH_ERRORS;

/** An Identity Toolkit error; `toJSON()` is the exact wire body hosted Firebase sends. */
export class AuthApiError extends HttpError {
  constructor(
    readonly code: AuthErrorCode,
    detail: string | undefined = (AUTH_ERRORS[code] as { detail?: string }).detail,
  ) {
    const status = AUTH_ERRORS[code].status;
    const message = detail ? `${code} : ${detail}` : code;
    super(status, message, {
      error: { code: status, message, errors: [{ message, reason: 'invalid', domain: 'global' }] },
    });
  }
}

/** Throws the wire error `code` unless `condition` holds. */
export function assert(condition: unknown, code: AuthErrorCode, detail?: string): asserts condition {
  if (!condition) throw new AuthApiError(code, detail);
}
