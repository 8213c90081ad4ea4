/** Paths of the auth service's own pages. */
export const OUTBOX_PATH = '/auth/outbox';
export const ACTION_PATH = '/auth/action';

/** The link a reset mail carries: the backend's reset page with the code. */
export function resetLink(origin: string, oobCode: string): string {
  return `${origin}${ACTION_PATH}?mode=resetPassword&oobCode=${encodeURIComponent(oobCode)}&lang=en`;
}
