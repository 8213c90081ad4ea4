import { MESSAGES } from '../message/message';

/** An error's text, for the alerts that show it: its message, or the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/**
 * What the alert says when Firebase Authentication refuses an e-mail sign-in or sign-up:
 * `PASSWORD_WEAK` for a weak password, otherwise the service's own message.
 */
export function signInFailureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'auth/weak-password' ? MESSAGES.PASSWORD_WEAK : errorText(error);
}
