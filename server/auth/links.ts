import { isLoopback } from '../settings';
import type { OobRecord, OobRequestType } from './store';

/** Paths of the auth service's own pages. */
export const OUTBOX_PATH = '/auth/outbox';
export const ACTION_PATH = '/auth/action';

/** The `mode` an action link carries for each kind of code, as hosted Firebase's links do. */
export const ACTION_MODES: Record<OobRequestType, string> = {
  PASSWORD_RESET: 'resetPassword',
  VERIFY_EMAIL: 'verifyEmail',
  EMAIL_SIGNIN: 'signIn',
};

/**
 * The link a mail carries: the backend's action page with the code. The SDK reads `mode`,
 * `oobCode` and `apiKey` from it (`isSignInWithEmailLink`, `signInWithEmailLink`), and where the
 * person goes afterwards from `continueUrl`.
 */
export function actionLink(origin: string, apiKey: string, code: OobRecord): string {
  const query = new URLSearchParams({
    mode: ACTION_MODES[code.requestType],
    oobCode: code.oobCode,
    apiKey,
    lang: 'en',
  });
  if (code.continueUrl) query.set('continueUrl', code.continueUrl);
  return `${origin}${ACTION_PATH}?${query}`;
}

/**
 * Whether a mail's link may send the person on to `url` once its code is used. Hosted Firebase
 * accepts a project's authorized domains, which start as `localhost` and its own; here the
 * backend's own origin and loopback pages, and in emulator mode any absolute address, as
 * Firebase's emulator does (an app's own scheme included).
 */
export function mayContinueTo(url: string, backendOrigin: string, emulatorMode: boolean): boolean {
  if (!URL.canParse(url)) return false;
  if (emulatorMode) return true;
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  return parsed.origin === backendOrigin || isLoopback(parsed.hostname.replace(/^\[|\]$/g, ''));
}
