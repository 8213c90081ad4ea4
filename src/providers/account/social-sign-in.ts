import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../../shared/app-config';
import { LOCAL_KEYS, setFlag, type LocalKey } from '../../data/local/local-keys';
import type { SocialSignInFailure } from '../../platform/ports/social-sign-in';
import { FACEBOOK_LOGIN, GOOGLE_SIGN_IN, LOCAL_KEY_STORE, LOG, SYSTEM_ALERT } from '../../platform/tokens';
import { errorToJson } from '../common/error-json';
import { LoadingProvider } from '../loading/loading';
import type { AfterLoading } from '../loading/loading-indicator';
import { ACCOUNT_TEXTS } from '../message/message';
import { AccountProvider } from './account';
import { AuthClient, type AuthResult, type SignedInUser } from './auth-client';
import { authFailureText } from './auth-failure';

/** The screen a social sign-in starts from; a failed Facebook Login is reported differently on each. */
export type SignInScreen = 'login' | 'register';

const FACEBOOK_FAILED: Record<SignInScreen, string> = {
  login: ACCOUNT_TEXTS.FACEBOOK_FAILED_LOGIN_SCREEN,
  register: ACCOUNT_TEXTS.FACEBOOK_FAILED_REGISTER_SCREEN,
};

/**
 * Google and Facebook sign-in, the same on the login and the registration screen: signs an existing
 * user in, or writes the record of a first-time user; both end in the reload bootstrap.
 */
@Injectable({ providedIn: 'root' })
export class SocialSignInProvider {
  private readonly _google = inject(GOOGLE_SIGN_IN);
  private readonly _facebook = inject(FACEBOOK_LOGIN);
  private readonly _config = inject(APP_CONFIG);
  private readonly _keys = inject(LOCAL_KEY_STORE);
  private readonly _systemAlert = inject(SYSTEM_ALERT);
  private readonly _log = inject(LOG);
  private readonly _loading = inject(LoadingProvider);
  private readonly _auth = inject(AuthClient);
  private readonly _account = inject(AccountProvider);

  /**
   * Google sign-in. Call it straight from the tap: the provider's sign-in window opens before
   * anything waits (a browser blocks a window opened later). A failed or cancelled Google Sign-In
   * changes nothing and shows nothing.
   */
  async GoogleLogin(): Promise<void> {
    let idToken: string | undefined;
    try {
      ({ idToken } = await this._google.login({ webClientId: this._config.googleWebClientId }));
    } catch (failure) {
      this._log.info('Google Sign-In gave no token', (failure as { kind?: string } | null)?.kind);
      return;
    }
    // A result without an ID token is refused there, and reported like a refused credential.
    await this._signInWithProvider(LOCAL_KEYS.isGoogleLogin, ACCOUNT_TEXTS.GOOGLE_AUTH_FAILED, () =>
      this._auth.signInWithGoogle(idToken),
    );
  }

  /**
   * Facebook sign-in with the permission "email". Call it straight from the tap, as `GoogleLogin`.
   * A cancelled Facebook Login shows nothing, as a cancelled Google Sign-In; a failed one is reported.
   */
  async FacebookLogin(screen: SignInScreen): Promise<void> {
    let accessToken: string;
    try {
      ({ accessToken } = await this._facebook.login(['email']));
    } catch (failure) {
      const kind = (failure as Partial<SocialSignInFailure> | null)?.kind;
      if (kind === 'cancelled') this._log.info('Facebook Login cancelled');
      else void this._systemAlert.show(FACEBOOK_FAILED[screen] + errorToJson(failure));
      return;
    }
    await this._signInWithProvider(LOCAL_KEYS.isFacebookLogin, ACCOUNT_TEXTS.FACEBOOK_AUTH_FAILED, () =>
      this._auth.signInWithFacebook(accessToken),
    );
  }

  /**
   * Signs in to Firebase with the provider's token under the loading indicator, with the
   * provider's flag set; a refusal shows `failedPrefix` and its sentence in the system alert once
   * the indicator has gone. The bootstrap follows the indicator.
   */
  private _signInWithProvider(
    flag: LocalKey,
    failedPrefix: string,
    signIn: () => Promise<AuthResult<SignedInUser>>,
  ): Promise<void> {
    return this._loading.withLoading(async () => {
      setFlag(this._keys, flag);
      const signedIn = await signIn();
      if (!signedIn.ok) return () => void this._systemAlert.show(failedPrefix + authFailureText(signedIn.failure));
      return this._afterCredentialSignIn(signedIn.value);
    });
  }

  /**
   * A first-time social user (no record yet; under the loading indicator): writes the record with a
   * newly reserved access code, the provider's e-mail address and display name; the bootstrap
   * follows once the indicator has gone.
   */
  async LoginWithFirebaseSocialPlugin(user: SignedInUser): Promise<AfterLoading> {
    try {
      await this._account.createUserRecord(user.uid, {
        email: user.email,
        name: user.displayName,
        created: Date.now(),
        pushToken: this._account.readRegId(),
      });
    } catch (error) {
      return this._account.alertOf(error);
    }
    return () => this._account.reload();
  }

  /** An existing user goes straight to the bootstrap; a new one gets a record first. */
  private async _afterCredentialSignIn(user: SignedInUser): Promise<AfterLoading> {
    const read = await this._account.readRecord(user.uid);
    if (!read.ok) return read.failure;
    if (read.record) return () => this._account.reload();
    return this.LoginWithFirebaseSocialPlugin(user);
  }
}
