import { AUTH_FAILURE_TEXTS, MESSAGES } from '../message/message';

/**
 * Why Firebase Authentication refused a sign-in, a registration or a reset mail: the SDK's error
 * codes read once, here (`authFailureOf`), so screens switch on `kind` and never on `auth/…` codes.
 */
export type AuthFailure =
  /** E-mail sign-in: the password is wrong or no account has the address (the service does not say which). */
  | { kind: 'wrong-credentials' }
  /** The service said which (hosted Firebase without e-mail enumeration protection, or emulator mode). */
  | { kind: 'wrong-password' }
  | { kind: 'unknown-address' }
  /** An identity provider's credential that the service did not accept. */
  | { kind: 'credential-refused' }
  | { kind: 'address-in-use' }
  | { kind: 'bad-address' }
  | { kind: 'missing-password' }
  | { kind: 'weak-password' }
  /** A password the project's password rules refuse; `requirements` as the service lists them. */
  | { kind: 'password-rules'; requirements: string[] }
  | { kind: 'too-many-attempts' }
  | { kind: 'account-disabled' }
  /** The address belongs to an account that signs in another way. */
  | { kind: 'other-sign-in-method' }
  | { kind: 'network' }
  /** The service could not serve the request now (for example its disk is full). */
  | { kind: 'unavailable' }
  /** Anything else; `detail` is the service's own sentence when it gave one. */
  | { kind: 'other'; detail?: string };

/** The request an error came from: what an unaccepted credential means differs between the two. */
export type AuthRequest = 'password' | 'provider';

/** The SDK's codes, by the failure each means (the prefix `auth/` left out). */
const KIND_OF_CODE: Record<string, Exclude<AuthFailure['kind'], 'password-rules' | 'other'>> = {
  'wrong-password': 'wrong-password',
  'user-not-found': 'unknown-address',
  'email-already-in-use': 'address-in-use',
  'invalid-email': 'bad-address',
  'missing-email': 'bad-address',
  'missing-password': 'missing-password',
  'weak-password': 'weak-password',
  'too-many-requests': 'too-many-attempts',
  'user-disabled': 'account-disabled',
  'account-exists-with-different-credential': 'other-sign-in-method',
  'network-request-failed': 'network',
  timeout: 'network',
  unavailable: 'unavailable',
};

/** The SDK's wording around a message: "Firebase: <sentence> (auth/<code>)." */
const SDK_MESSAGE = /^Firebase: ([\s\S]*) \(auth\/[\w-]+\)\.?$/;

/** The sentence inside the SDK's message; none when it has only its placeholder "Error". */
function sentenceOf(message: unknown): string | undefined {
  if (typeof message !== 'string') return undefined;
  const sentence = (SDK_MESSAGE.exec(message)?.[1] ?? message).trim();
  return sentence === '' || sentence === 'Error' ? undefined : sentence;
}

/** "Missing password requirements: [A, B]" lists what the password lacks. */
function requirementsOf(sentence: string | undefined): string[] {
  const list = /\[(.*)\]/.exec(sentence ?? '')?.[1];
  return list ? list.split(', ').filter((requirement) => requirement !== '') : [];
}

/** Reads an error of the Firebase Authentication SDK (anything thrown by one of its calls). */
export function authFailureOf(error: unknown, request: AuthRequest = 'password'): AuthFailure {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const name = typeof code === 'string' && code.startsWith('auth/') ? code.slice('auth/'.length) : '';
  if (name === 'invalid-credential' || name === 'invalid-login-credentials') {
    return { kind: request === 'password' ? 'wrong-credentials' : 'credential-refused' };
  }
  if (name === 'password-does-not-meet-requirements') {
    return { kind: 'password-rules', requirements: requirementsOf(sentenceOf(message)) };
  }
  // Its text in the SDK is a slip ("An internal AuthError has occurred."), and it says nothing useful.
  if (name === 'internal-error') return { kind: 'other' };
  const kind = Object.hasOwn(KIND_OF_CODE, name) ? KIND_OF_CODE[name] : undefined;
  if (kind) return { kind };
  const detail = sentenceOf(message);
  return detail === undefined ? { kind: 'other' } : { kind: 'other', detail };
}

/** What the user is told of a failure: a plain sentence from the texts table. */
export function authFailureText(failure: AuthFailure): string {
  switch (failure.kind) {
    case 'wrong-credentials':
      return AUTH_FAILURE_TEXTS.WRONG_CREDENTIALS;
    case 'wrong-password':
      return AUTH_FAILURE_TEXTS.WRONG_PASSWORD;
    case 'unknown-address':
      return AUTH_FAILURE_TEXTS.UNKNOWN_ADDRESS;
    case 'credential-refused':
      return AUTH_FAILURE_TEXTS.CREDENTIAL_REFUSED;
    case 'address-in-use':
      return AUTH_FAILURE_TEXTS.ADDRESS_IN_USE;
    case 'bad-address':
      return AUTH_FAILURE_TEXTS.BAD_ADDRESS;
    case 'missing-password':
      return AUTH_FAILURE_TEXTS.MISSING_PASSWORD;
    case 'weak-password':
      return MESSAGES.PASSWORD_WEAK;
    case 'password-rules':
      return failure.requirements.length === 0
        ? AUTH_FAILURE_TEXTS.PASSWORD_RULES
        : AUTH_FAILURE_TEXTS.PASSWORD_RULES_LISTED + failure.requirements.join('; ') + '.';
    case 'too-many-attempts':
      return AUTH_FAILURE_TEXTS.TOO_MANY_ATTEMPTS;
    case 'account-disabled':
      return AUTH_FAILURE_TEXTS.ACCOUNT_DISABLED;
    case 'other-sign-in-method':
      return AUTH_FAILURE_TEXTS.OTHER_SIGN_IN_METHOD;
    case 'network':
      return AUTH_FAILURE_TEXTS.NETWORK;
    case 'unavailable':
      return AUTH_FAILURE_TEXTS.UNAVAILABLE;
    case 'other':
      return failure.detail ?? AUTH_FAILURE_TEXTS.OTHER;
  }
}
