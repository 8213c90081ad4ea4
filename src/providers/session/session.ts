import { Injectable, inject } from '@angular/core';
import type { User } from 'firebase/auth';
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
}
