import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavigationService } from '../../providers/navigation/navigation';
import { LOCAL_KEYS, setFlag } from '../../data/local/local-keys';
import { LOCAL_KEY_STORE } from '../../platform/tokens';
import { AccountProvider } from '../../providers/account/account';
import { AuthClient, type SignedInUser } from '../../providers/account/auth-client';
import { AutoLoginProvider } from '../../providers/account/auto-login';
import { InFlight } from '../../providers/common/in-flight';
import { authFailureText } from '../../providers/account/auth-failure';
import { SocialSignInProvider } from '../../providers/account/social-sign-in';
import { AlertProvider } from '../../providers/alert/alert';
import { LoadingProvider } from '../../providers/loading/loading';
import type { AfterLoading } from '../../providers/loading/loading-indicator';
import { ACCOUNT_TEXTS, MESSAGES, SHARED_TEXTS } from '../../providers/message/message';
import { ToastProvider } from '../../providers/toast/toast';
import { AuthFieldComponent } from './auth-field.component';
import { SocialButtonsComponent } from './social-buttons.component';

/**
 * The login screen, where every signed-out user arrives: e-mail sign-in, Google and Facebook, the
 * password-reset prompt and the way to registration. Each time it is entered it first tries the
 * automatic login. It has no title bar.
 */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, AuthFieldComponent, SocialButtonsComponent],
})
export class LoginPage implements OnInit {
  private readonly _nav = inject(NavigationService);
  private readonly _auth = inject(AuthClient);
  private readonly _account = inject(AccountProvider);
  private readonly _autoLogin = inject(AutoLoginProvider);
  private readonly _social = inject(SocialSignInProvider);
  private readonly _loading = inject(LoadingProvider);
  private readonly _alerts = inject(AlertProvider);
  private readonly _alertController = inject(AlertController);
  private readonly _toast = inject(ToastProvider);
  private readonly _keys = inject(LOCAL_KEY_STORE);
  private readonly _menu = inject(MenuController);
  /** "Log In" (or Enter) is held from the tap until its sign-in has ended. */
  private readonly _inFlight = new InFlight();

  /** The e-mail address as typed, never trimmed. */
  readonly user_email = signal('');
  /** The password as typed. */
  readonly user_password = signal('');

  constructor() {
    // From the next start on, the login screen rather than the intro is the first screen.
    setFlag(this._keys, LOCAL_KEYS.isFirstTimeLoginTrue);
  }

  /** Loaded: signed out, the side menu must not open by a swipe; the friend list switches it back on. */
  ngOnInit(): void {
    void this._menu.swipeGesture(false);
  }

  /** Entered (also when coming back from registration): the automatic login. */
  ionViewDidEnter(): void {
    void this.autoLogin();
  }

  autoLogin(): Promise<void> {
    return this._autoLogin.autoLogin();
  }

  /** E-mail and password sign-in with the fields as typed; a second tap while it runs does nothing. */
  LoginUser(): Promise<void> {
    return this._inFlight.run('LoginUser', () => this._logIn());
  }

  private async _logIn(): Promise<void> {
    const email = this.user_email();
    const password = this.user_password();
    if (email === '' || password === '') {
      void this._alerts.showOk(MESSAGES.FIELD_REQUIRED);
      return;
    }
    await this._loading.withLoading(async () => {
      const signedIn = await this._auth.signInWithEmail(email, password);
      if (!signedIn.ok) return () => void this._alerts.showOk(authFailureText(signedIn.failure));
      return this._account.emailLogin(signedIn.value, email);
    });
  }

  UpdateRegId(userid: string): void {
    this._account.UpdateRegId(userid);
  }

  /** Registration is pushed, so going back returns here. */
  GoToSignUpPage(): void {
    void this._nav.push('RegisterPage');
  }

  /** The prompt for the address a reset link goes to, filled with the address typed on this screen. */
  async showForgotPassword(): Promise<void> {
    const prompt = await this._alertController.create({
      header: ACCOUNT_TEXTS.FORGOT_PASSWORD_TITLE,
      message: MESSAGES.FORGOT_PASSWORD_MSG,
      inputs: [
        {
          name: 'email',
          value: this.user_email(),
          // A text input, not "email": the browser would trim an e-mail input, and the address goes as typed.
          type: 'text',
          placeholder: ACCOUNT_TEXTS.FORGOT_PASSWORD_PLACEHOLDER,
          attributes: { inputmode: 'email', autocomplete: 'email', autocapitalize: 'off', spellcheck: false },
        },
      ],
      buttons: [
        { text: SHARED_TEXTS.CANCEL, role: 'cancel' },
        {
          text: ACCOUNT_TEXTS.FORGOT_PASSWORD_SUBMIT,
          handler: (data: { email?: string }) => void this.ForgotPassword(data.email ?? ''),
        },
      ],
    });
    await prompt.present();
  }

  /** Asks Firebase Authentication to send a reset e-mail to `email`, as typed; every outcome is a toast. */
  async ForgotPassword(email: string): Promise<void> {
    if (email === '') {
      void this._toast.show(MESSAGES.EMAIL_ADDRESS_BLANK);
      return;
    }
    await this._loading.withLoading(async () => {
      const sent = await this._auth.sendPasswordReset(email);
      if (!sent.ok) return () => void this._toast.show(authFailureText(sent.failure));
      return () => void this._toast.show(MESSAGES.RESET_PASSWORD_SUCCESS_SENT);
    });
  }

  GoogleLogin(): Promise<void> {
    return this._social.GoogleLogin();
  }

  FacebookLogin(): Promise<void> {
    return this._social.FacebookLogin('login');
  }

  /** A first-time social user's record (run under the loading indicator, as the sign-in runs it). */
  LoginWithFirebaseSocialPlugin(user: SignedInUser): Promise<AfterLoading> {
    return this._social.LoginWithFirebaseSocialPlugin(user);
  }
}
