/** Google Sign-In: an ID token for Firebase Authentication, or a rejection when failed or cancelled. */
export interface GoogleSignInPort {
  login(options: { webClientId: string }): Promise<{ idToken: string; email?: string; displayName?: string }>;
  logout(): Promise<void>;
}

/** Facebook Login: an access token for the asked permissions, or a rejection when failed or cancelled. */
export interface FacebookLoginPort {
  login(permissions: string[]): Promise<{ accessToken: string }>;
  logout(): Promise<void>;
}

/** Why a Google or Facebook sign-in did not give a token; the value both ports reject with. */
export interface SocialSignInFailure {
  kind: 'cancelled' | 'popup-blocked' | 'unavailable' | 'failed';
  message: string;
}
