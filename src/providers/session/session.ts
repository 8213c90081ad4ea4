import { Injectable, inject } from '@angular/core';
import type { User } from 'firebase/auth';
import { FIREBASE } from '../../app/firebase-client';
import { NavigationService } from '../../app/navigation';

/**
 * Who is signed in. At start the SDK restores a stored sign-in asynchronously (`currentUser` is null
 * until then), so every question waits for `authStateReady()` before it concludes that nobody is.
 */
@Injectable({ providedIn: 'root' })
export class SessionProvider {
  private readonly _auth = inject(FIREBASE).auth;
  private readonly _nav = inject(NavigationService);

  /** The signed-in user once the stored sign-in has been restored; null when nobody is signed in. */
  async currentUser(): Promise<User | null> {
    await this._auth.authStateReady();
    return this._auth.currentUser;
  }

  /**
   * The check of every screen that needs a signed-in user: resolves with the user, or, when nobody
   * is signed in, makes `LoginPage` the root and resolves null (the screen then does nothing more).
   */
  async requireUser(): Promise<User | null> {
    const user = await this.currentUser();
    if (!user) void this._nav.setRoot('LoginPage');
    return user;
  }
}
