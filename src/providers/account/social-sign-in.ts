import { Injectable, inject } from '@angular/core';
import type { AuthCredential } from 'firebase/auth';
import { APP_CONFIG } from '../../shared/app-config';
import { LOCAL_KEYS, setFlag, type LocalKey } from '../../data/local/local-keys';
import { FACEBOOK_LOGIN, GOOGLE_SIGN_IN, LOCAL_KEY_STORE, LOG, SYSTEM_ALERT } from '../../platform/tokens';
import { errorToJson } from '../common/error-json';
import { LoadingProvider } from '../loading/loading';
import type { AfterLoading } from '../loading/loading-indicator';
import { ACCOUNT_TEXTS } from '../message/message';
import { AccountProvider } from './account';
import { AuthClient, type SignedInUser } from './auth-client';
import { errorText } from '../common/error-text';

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
    await this._signInWithCredential(
      LOCAL_KEYS.isGoogleLogin,
      // A result without an ID token fails here, and is reported like a refused credential.
      () => this._auth.googleCredential(idToken),
      (error) => ACCOUNT_TEXTS.GOOGLE_AUTH_FAILED + errorText(error),
    );
  }

  /** Facebook sign-in with the permission "email". Call it straight from the tap, as `GoogleLogin`. */
  async FacebookLogin(screen: SignInScreen): Promise<void> {
    let credential: AuthCredential;
    try {
      const { accessToken } = await this._facebook.login(['email']);
      credential = this._auth.facebookCredential(accessToken);
    } catch (failure) {
      void this._systemAlert.show(FACEBOOK_FAILED[screen] + errorToJson(failure));
      return;
    }
    await this._signInWithCredential(
      LOCAL_KEYS.isFacebookLogin,
      () => credential,
      (error) => ACCOUNT_TEXTS.FACEBOOK_AUTH_FAILED + errorToJson(error),
    );
  }

  /**
   * Signs in to Firebase with the provider's credential under the loading indicator, with the
   * provider's flag set; a refusal shows `failed(error)` in the system alert once the indicator has
   * gone. The bootstrap follows the indicator.
   */
  private _signInWithCredential(
    flag: LocalKey,
    credential: () => AuthCredential,
    failed: (error: unknown) => string,
  ): Promise<void> {
    return this._loading.withLoading(async () => {
      setFlag(this._keys, flag);
      let user: SignedInUser;
      try {
        user = await this._auth.signInWithCredential(credential());
      } catch (error) {
        return () => void this._systemAlert.show(failed(error));
      }
      return this._afterCredentialSignIn(user);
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
