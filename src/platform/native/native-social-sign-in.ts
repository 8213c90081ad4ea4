import { registerPlugin } from '@capacitor/core';
import type { FacebookLoginPort, GoogleSignInPort, SocialSignInFailure } from '../ports/social-sign-in';

/**
 * Google Sign-In and Facebook Login on a phone. They call the native plugins registered as
 * "GoogleAuth" (@codetrix-studio/capacitor-google-auth) and "FacebookLogin"
 * (@capacitor-community/facebook-login), which a phone build must add; the web build does not
 * include them.
 */
interface GoogleAuthPlugin {
  initialize(options: { clientId: string; scopes: string[]; grantOfflineAccess: boolean }): Promise<void>;
  signIn(): Promise<{ email?: string; name?: string; authentication: { idToken: string } }>;
  signOut(): Promise<void>;
}

interface FacebookLoginPlugin {
  login(options: { permissions: string[] }): Promise<{ accessToken: { token: string } | null }>;
  logout(): Promise<void>;
}

const GoogleAuth = registerPlugin<GoogleAuthPlugin>('GoogleAuth');
const FacebookLogin = registerPlugin<FacebookLoginPlugin>('FacebookLogin');

function failed(error: unknown): SocialSignInFailure {
  return { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
}

export class NativeGoogleSignIn implements GoogleSignInPort {
  async login(options: { webClientId: string }): Promise<{ idToken: string; email?: string; displayName?: string }> {
    try {
      await GoogleAuth.initialize({
        clientId: options.webClientId,
        scopes: ['profile', 'email'],
        grantOfflineAccess: false,
      });
      const user = await GoogleAuth.signIn();
      return {
        idToken: user.authentication.idToken,
        ...(user.email !== undefined ? { email: user.email } : {}),
        ...(user.name !== undefined ? { displayName: user.name } : {}),
      };
    } catch (error) {
      throw failed(error);
    }
  }

  logout(): Promise<void> {
    return GoogleAuth.signOut();
  }
}

export class NativeFacebookLogin implements FacebookLoginPort {
  async login(permissions: string[]): Promise<{ accessToken: string }> {
    let result;
    try {
      result = await FacebookLogin.login({ permissions });
    } catch (error) {
      throw failed(error);
    }
    if (!result.accessToken)
      throw { kind: 'cancelled', message: 'Facebook Login cancelled' } satisfies SocialSignInFailure;
    return { accessToken: result.accessToken.token };
  }

  logout(): Promise<void> {
    return FacebookLogin.logout();
  }
}
