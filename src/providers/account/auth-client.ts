import { Injectable, inject } from '@angular/core';
import {
  FacebookAuthProvider,
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type AuthCredential,
  type User,
} from 'firebase/auth';
import { FIREBASE } from '../../shared/firebase-client';
import { SessionProvider } from '../session/session';

/** What the sign-in steps use of a signed-in Firebase user. */
export type SignedInUser = Pick<User, 'uid' | 'email' | 'displayName'>;

/**
 * The Firebase Authentication calls of the sign-in screens, on the app's one client. Failures are the
 * SDK's own errors (with `code` and `message`): the screens show their message or their JSON form.
 */
@Injectable({ providedIn: 'root' })
export class AuthClient {
  private readonly _auth = inject(FIREBASE).auth;
  private readonly _session = inject(SessionProvider);

  /** The signed-in user, once a stored sign-in has been restored; null when nobody is signed in. */
  currentUser(): Promise<SignedInUser | null> {
    return this._session.currentUser();
  }

  async signInWithEmail(email: string, password: string): Promise<SignedInUser> {
    return (await signInWithEmailAndPassword(this._auth, email, password)).user;
  }

  /** Creates an e-mail account; the new account is then the signed-in user. */
  async createAccount(email: string, password: string): Promise<SignedInUser> {
    return (await createUserWithEmailAndPassword(this._auth, email, password)).user;
  }

  sendPasswordReset(email: string): Promise<void> {
    return sendPasswordResetEmail(this._auth, email);
  }

  /** A Google credential from Google Sign-In's ID token; throws when there is no token. */
  googleCredential(idToken: string | undefined): AuthCredential {
    return GoogleAuthProvider.credential(idToken);
  }

  /** A Facebook credential from Facebook Login's access token; throws when there is no token. */
  facebookCredential(accessToken: string | undefined): AuthCredential {
    return FacebookAuthProvider.credential(accessToken as string);
  }

  async signInWithCredential(credential: AuthCredential): Promise<SignedInUser> {
    return (await signInWithCredential(this._auth, credential)).user;
  }

  /** Signs out of Firebase Authentication (log-out, online). */
  signOut(): Promise<void> {
    return signOut(this._auth);
  }
}
