import { Injectable, inject, type Provider } from '@angular/core';
import { onAuthStateChanged, type Unsubscribe, type User } from 'firebase/auth';
import { WATCH_SIGNED_IN_USER } from '../../platform/tokens';
import { FIREBASE } from '../../shared/firebase-client';

/**
 * Who is signed in: the one place that asks Firebase Authentication. At start the SDK restores a
 * stored sign-in asynchronously (`currentUser` is null until then), so the question waits for
 * `authStateReady()` before it concludes that nobody is.
 */
@Injectable({ providedIn: 'root' })
export class SessionProvider {
  private readonly _auth = inject(FIREBASE).auth;

  /** The signed-in user once the stored sign-in has been restored; null when nobody is signed in. */
  async currentUser(): Promise<User | null> {
    await this._auth.authStateReady();
    return this._auth.currentUser;
  }

  /** Tells `listener` who is signed in once the stored sign-in is restored, then at every change. */
  watch(listener: (user: User | null) => void): Unsubscribe {
    return onAuthStateChanged(this._auth, listener);
  }
}

/** Hands the session's answers to the platform (the web push device is claimed for that user). */
export function provideSessionWatch(): Provider {
  return {
    provide: WATCH_SIGNED_IN_USER,
    useFactory: () => {
      const session = inject(SessionProvider);
      return (listener: (user: User | null) => void) => void session.watch(listener);
    },
  };
}
