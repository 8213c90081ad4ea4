import { global } from './global';

/**
 * How push texts name the signed-in user: `USER_NAME` when it is not empty, otherwise the e-mail
 * address of the Firebase Authentication current user.
 */
export function senderName(currentUserEmail: string | null | undefined): string {
  return global.USER_NAME ? global.USER_NAME : (currentUserEmail ?? '');
}
