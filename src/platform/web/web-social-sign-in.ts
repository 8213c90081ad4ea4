import type { FacebookLoginPort, GoogleSignInPort, SocialSignInFailure } from '../ports/social-sign-in';
import { signInThroughPopup } from './idp-popup';

function unavailable(provider: string): Promise<never> {
  const reason: SocialSignInFailure = {
    kind: 'unavailable',
    message: `${provider} sign-in in a browser is available with the local backend only`,
  };
  return Promise.reject(reason);
}

function missingToken(): SocialSignInFailure {
  return { kind: 'failed', message: 'The sign-in page returned no token' };
}

/**
 * Google Sign-In in a browser: the local backend's sign-in page gives an ID token signed by the
 * backend's identity-provider key, which Firebase Authentication on the backend accepts.
 */
export class WebGoogleSignIn implements GoogleSignInPort {
  constructor(
    private readonly _backendOrigin: string | undefined,
    private readonly _window: Window = window,
  ) {}

  async login(_options: { webClientId: string }): Promise<{ idToken: string }> {
    if (!this._backendOrigin) return unavailable('Google');
    const message = await signInThroughPopup(this._window, this._backendOrigin, 'google');
    if (!message.idToken) throw missingToken();
    return { idToken: message.idToken };
  }

  /** The local page keeps no session of its own. */
  async logout(): Promise<void> {}
}

/** Facebook Login in a browser, through the local backend's sign-in page (an access token). */
export class WebFacebookLogin implements FacebookLoginPort {
  constructor(
    private readonly _backendOrigin: string | undefined,
    private readonly _window: Window = window,
  ) {}

  async login(_permissions: string[]): Promise<{ accessToken: string }> {
    if (!this._backendOrigin) return unavailable('Facebook');
    const message = await signInThroughPopup(this._window, this._backendOrigin, 'facebook');
    if (!message.accessToken) throw missingToken();
    return { accessToken: message.accessToken };
  }

  async logout(): Promise<void> {}
}
