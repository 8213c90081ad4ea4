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
import { authFailureOf, type AuthFailure, type AuthRequest } from './auth-failure';

/** What the sign-in steps use of a signed-in Firebase user. */
export type SignedInUser = Pick<User, 'uid' | 'email' | 'displayName'>;

/** How a call to Firebase Authentication came out: its value, or why the service refused it. */
export type AuthResult<T> = { ok: true; value: T } | { ok: false; failure: AuthFailure };

/** Runs an SDK call, reading a refusal once (`authFailureOf`). */
async function attempt<T>(request: AuthRequest, call: () => Promise<T>): Promise<AuthResult<T>> {
  try {
    return { ok: true, value: await call() };
  } catch (error) {
    return { ok: false, failure: authFailureOf(error, request) };
  }
}

/**
 * The Firebase Authentication calls of the sign-in screens, on the app's one client. Refusals come
 * back as values (`AuthFailure`), never as the SDK's errors.
 */
@Injectable({ providedIn: 'root' })
export class AuthClient {
  private readonly _auth = inject(FIREBASE).auth;
  private readonly _session = inject(SessionProvider);

  /** The signed-in user, once a stored sign-in has been restored; null when nobody is signed in. */
  currentUser(): Promise<SignedInUser | null> {
    return this._session.currentUser();
  }

  signInWithEmail(email: string, password: string): Promise<AuthResult<SignedInUser>> {
    return attempt('password', async () => (await signInWithEmailAndPassword(this._auth, email, password)).user);
  }

  /** Creates an e-mail account; the new account is then the signed-in user. */
  createAccount(email: string, password: string): Promise<AuthResult<SignedInUser>> {
    return attempt('password', async () => (await createUserWithEmailAndPassword(this._auth, email, password)).user);
  }

  sendPasswordReset(email: string): Promise<AuthResult<void>> {
    return attempt('password', () => sendPasswordResetEmail(this._auth, email));
  }

  /** Signs in with Google Sign-In's ID token (a result without one is refused). */
  signInWithGoogle(idToken: string | undefined): Promise<AuthResult<SignedInUser>> {
    return attempt('provider', () => this._signInWith(GoogleAuthProvider.credential(idToken)));
  }

  /** Signs in with Facebook Login's access token. */
  signInWithFacebook(accessToken: string): Promise<AuthResult<SignedInUser>> {
    return attempt('provider', () => this._signInWith(FacebookAuthProvider.credential(accessToken)));
  }

  /** Signs out of Firebase Authentication (log-out, online). */
  signOut(): Promise<void> {
    return signOut(this._auth);
  }

  private async _signInWith(credential: AuthCredential): Promise<SignedInUser> {
    return (await signInWithCredential(this._auth, credential)).user;
  }
}
