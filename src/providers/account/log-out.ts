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
import { AuthClient } from './auth-client';

/**
 * Log-out, from the side menu: signs the user out and returns to the login screen. Offline, only
 * this device forgets the sign-in (the Firebase session stays, and the next online start signs the
 * same user in again). The cache and `global` stay as they are.
 */
@Injectable({ providedIn: 'root' })
export class LogOutProvider {
  private readonly _keys = inject(LOCAL_KEY_STORE);
  private readonly _frameworkKeys = inject(FRAMEWORK_KEY_STORE);
  private readonly _googleSignIn = inject(GOOGLE_SIGN_IN);
  private readonly _facebookLogin = inject(FACEBOOK_LOGIN);
  private readonly _log = inject(LOG);
  private readonly _auth = inject(AuthClient);
  private readonly _connection = inject(ConnectionProvider);
  private readonly _alerts = inject(AlertProvider);
  private readonly _nav = inject(NavigationService);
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
