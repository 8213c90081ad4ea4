import { inject } from '@angular/core';
import { ActivatedRoute, type CanActivateFn, type ResolveFn } from '@angular/router';
import type { User } from 'firebase/auth';
import { filter, from } from 'rxjs';
import { NavigationService } from '../navigation/navigation';
import { SessionProvider } from './session';

/** The key of the signed-in user in a route's resolved data. */
export const USER_DATA = 'user';

/**
 * The signed-in user, once the stored session has been restored; when nobody is signed in,
 * `LoginPage` is made the root and the answer is null.
 */
function requireUser(): Promise<User | null> {
  // Injected before the first await: the injection context does not outlast it.
  const nav = inject(NavigationService);
  return inject(SessionProvider)
    .currentUser()
    .then((user) => {
      if (!user) void nav.setRoot('LoginPage');
      return user;
    });
}

/**
 * The guard of every screen that needs a signed-in user. It waits for the restored session (at
 * start `currentUser` is null until then) and sends a signed-out user to `LoginPage` as the root
 * of the stack; the screen is then never made.
 */
export const signedInGuard: CanActivateFn = async () => (await requireUser()) !== null;

/**
 * Hands the signed-in user to the screen (`injectSignedInUser()`). Should the user have signed out
 * since the guard, the navigation ends without the screen, on the way to `LoginPage`.
 */
const signedInUserResolver: ResolveFn<User> = () =>
  from(requireUser()).pipe(filter((user): user is User => user !== null));

/** The resolver of every screen behind `signedInGuard`: the signed-in user. */
export const SIGNED_IN_USER_RESOLVE = { [USER_DATA]: signedInUserResolver };

/**
 * The signed-in user of the current screen, for use in its constructor or a field initialiser. Only
 * screens behind `signedInGuard` have one.
 */
export function injectSignedInUser(): User {
  const user = inject(ActivatedRoute).snapshot.data[USER_DATA] as User | undefined;
  if (!user) throw new Error('injectSignedInUser() needs a route behind signedInGuard');
  return user;
}
