import { errorText } from '../common/error-text';
import { MESSAGES } from '../message/message';

/**
 * What the alert says when Firebase Authentication refuses an e-mail sign-in or sign-up:
 * `PASSWORD_WEAK` for a weak password, otherwise the service's own message.
 */
export function signInFailureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'auth/weak-password' ? MESSAGES.PASSWORD_WEAK : errorText(error);
}
