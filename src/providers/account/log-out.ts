import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { emptyFrameworkKeyStore } from '../../data/local/framework-key-store';
import { LOCAL_KEYS, readFlag, setFlag } from '../../data/local/local-keys';
import { FACEBOOK_LOGIN, FRAMEWORK_KEY_STORE, GOOGLE_SIGN_IN, LOCAL_KEY_STORE, LOG } from '../../platform/tokens';
import { AlertProvider } from '../alert/alert';
import { ConnectionProvider } from '../connection/connection';
import { LoadingIndicator, withIndicator } from '../loading/loading-indicator';
import { MENU_TEXTS, SHARED_TEXTS } from '../message/message';
import { NavigationService } from '../navigation/navigation';
import { errorText } from '../common/error-text';
import { AccountProvider } from './account';
import { AuthClient } from './auth-client';
import { PresenceProvider } from '../session/presence';

/** How long an online log-out waits for the account's push token to be released, in ms. */
export const PUSH_RELEASE_WAIT_MS = 5_000;

/**
 * Log-out, from the side menu: signs the user out and returns to the login screen. Online, the
 * account's record stops naming this device for pushes first. Offline, only this device forgets
 * the sign-in (the Firebase session stays, and the next online start signs the same user in
 * again). The cache and `global` stay as they are.
 */
@Injectable({ providedIn: 'root' })
export class LogOutProvider {
  private readonly _keys = inject(LOCAL_KEY_STORE);
  private readonly _frameworkKeys = inject(FRAMEWORK_KEY_STORE);
  private readonly _googleSignIn = inject(GOOGLE_SIGN_IN);
  private readonly _facebookLogin = inject(FACEBOOK_LOGIN);
  private readonly _log = inject(LOG);
  private readonly _auth = inject(AuthClient);
  private readonly _account = inject(AccountProvider);
  private readonly _connection = inject(ConnectionProvider);
  private readonly _alerts = inject(AlertProvider);
  private readonly _nav = inject(NavigationService);
  private readonly _presence = inject(PresenceProvider);
  /** The shell's own loading indicator (the framework's default spinner); only log-out uses it. */
  private readonly _loading = new LoadingIndicator(inject(LoadingController), { message: SHARED_TEXTS.PLEASE_WAIT });

  async logOutUser(): Promise<void> {
    const wasGoogle = readFlag(this._keys, LOCAL_KEYS.isGoogleLogin);
    const wasFacebook = readFlag(this._keys, LOCAL_KEYS.isFacebookLogin);
    if (!(await this._connection.isOnline())) {
      this._forgetSignIn();
      return;
    }
    await withIndicator(this._loading, async () => {
      await this._releasePushToken();
      try {
        await this._auth.signOut();
      } catch (error) {
        this._log.info('Sign-out failed', error);
        return () => void this._alerts.showOk(MENU_TEXTS.LOGOUT_FAILED);
      }
      return () => {
        void emptyFrameworkKeyStore(this._frameworkKeys, this._log);
        // Neither result is awaited or tested.
        if (wasGoogle) this._googleSignIn.logout().catch(() => undefined);
        if (wasFacebook) this._facebookLogin.logout().catch(() => undefined);
        this._forgetSignIn();
      };
    });
  }

  /**
   * The account stops naming this device for its notifications and shows the user offline, while it may still write its
   * record (after the sign-out it no longer may). Log-out waits for it at most
   * `PUSH_RELEASE_WAIT_MS`; a failure or a slow answer is logged and the sign-out goes on.
   */
  private async _releasePushToken(): Promise<void> {
    const user = await this._auth.currentUser();
    if (!user) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, PUSH_RELEASE_WAIT_MS)));
    const released = this._account
      .releaseRegId(user.uid)
      .catch((error: unknown) => this._log.info('pushToken not released', errorText(error)));
    const offline = this._presence
      .leave(user.uid)
      .catch((error: unknown) => this._log.info('Presence not left', errorText(error)));
    await Promise.race([Promise.all([released, offline]), late]);
    clearTimeout(timer);
  }

  /** Removes the sign-in keys and sets the login screen as root. */
  private _forgetSignIn(): void {
    this._keys.remove(LOCAL_KEYS.userId);
    this._keys.remove(LOCAL_KEYS.IsLogin);
    setFlag(this._keys, LOCAL_KEYS.isFirstTimeLoginTrue);
    this._keys.remove(LOCAL_KEYS.isGoogleLogin);
    this._keys.remove(LOCAL_KEYS.isFacebookLogin);
    void this._nav.setRoot('LoginPage');
  }
}
