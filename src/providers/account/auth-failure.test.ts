import { FirebaseError } from 'firebase/app';
import { AUTH_FAILURE_TEXTS, MESSAGES } from '../message/message';
import { authFailureOf, authFailureText, type AuthRequest } from './auth-failure';

/** An error as the SDK throws it: its code, and its message "Firebase: <sentence> (<code>)." */
const sdkError = (code: string, sentence = 'Error') => new FirebaseError(code, `Firebase: ${sentence} (${code}).`);

describe('authFailureOf and authFailureText', () => {
  it.each<[string, unknown, AuthRequest, string]>([
    [
      'wrong password or unknown address',
      sdkError('auth/invalid-credential'),
      'password',
      AUTH_FAILURE_TEXTS.WRONG_CREDENTIALS,
    ],
    [
      'an identity provider token refused',
      sdkError('auth/invalid-credential'),
      'provider',
      'The supplied auth credential is malformed or has expired.',
    ],
    [
      'wrong password (emulator mode)',
      sdkError('auth/wrong-password'),
      'password',
      'The password is invalid or the user does not have a password.',
    ],
    [
      'unknown address (emulator mode)',
      sdkError('auth/user-not-found'),
      'password',
      'There is no user record corresponding to this identifier. The user may have been deleted.',
    ],
    [
      'address in use',
      sdkError('auth/email-already-in-use', 'The email address is already in use by another account.'),
      'password',
      'The email address is already in use by another account.',
    ],
    ['badly formatted address', sdkError('auth/invalid-email'), 'password', 'The email address is badly formatted.'],
    [
      'too many attempts, with the service’s lockout sentence',
      sdkError('auth/too-many-requests', 'Access to this account has been temporarily disabled'),
      'password',
      'We have blocked all requests from this device due to unusual activity. Try again later.',
    ],
    [
      'network failure, in the older wording',
      sdkError('auth/network-request-failed', 'A network AuthError (such as timeout) has occurred.'),
      'password',
      'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
    ],
    [
      'weak password',
      sdkError('auth/weak-password', 'Password should be at least 6 characters'),
      'password',
      MESSAGES.PASSWORD_WEAK,
    ],
    [
      'a password over 4096 bytes',
      sdkError(
        'auth/password-does-not-meet-requirements',
        'Missing password requirements: [Password may contain at most 4096 characters]',
      ),
      'password',
      'The password does not meet the requirements: Password may contain at most 4096 characters.',
    ],
    [
      'password rules of a project, several missed',
      sdkError(
        'auth/password-does-not-meet-requirements',
        'Missing password requirements: [Password must contain at least 8 characters, ' +
          'Password must contain a numeric character]',
      ),
      'password',
      'The password does not meet the requirements: Password must contain at least 8 characters; ' +
        'Password must contain a numeric character.',
    ],
    [
      'password rules without a list',
      sdkError('auth/password-does-not-meet-requirements'),
      'password',
      'The password does not meet the requirements.',
    ],
    [
      'a full disk (503)',
      sdkError('auth/unavailable', 'no space left on the device'),
      'password',
      AUTH_FAILURE_TEXTS.UNAVAILABLE,
    ],
    ['the account disabled', sdkError('auth/user-disabled'), 'provider', AUTH_FAILURE_TEXTS.ACCOUNT_DISABLED],
    [
      'an address that signs in another way',
      sdkError('auth/account-exists-with-different-credential'),
      'provider',
      AUTH_FAILURE_TEXTS.OTHER_SIGN_IN_METHOD,
    ],
    [
      'another code with the service’s sentence',
      sdkError('auth/admin-restricted-operation', 'This operation is restricted to administrators only.'),
      'password',
      'This operation is restricted to administrators only.',
    ],
    ['another code without a sentence', sdkError('auth/argument-error'), 'provider', AUTH_FAILURE_TEXTS.OTHER],
    [
      'the SDK’s internal error',
      sdkError('auth/internal-error', 'An internal AuthError has occurred.'),
      'password',
      AUTH_FAILURE_TEXTS.OTHER,
    ],
    ['something that is no SDK error', new TypeError('x is not a function'), 'password', 'x is not a function'],
    ['a thrown nothing', undefined, 'password', AUTH_FAILURE_TEXTS.OTHER],
  ])('%s', (_case, error, request, text) => {
    const shown = authFailureText(authFailureOf(error, request));
    expect(shown).toBe(text);
    expect(shown).not.toMatch(/Firebase|auth\//);
  });
});
