import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavButtonComponent } from '../../providers/navigation/nav-button.component';
import { AccountProvider } from '../../providers/account/account';
import { AuthClient, type SignedInUser } from '../../providers/account/auth-client';
import { errorText } from '../../providers/common/error-text';
import { InFlight } from '../../providers/common/in-flight';
import { authFailureText } from '../../providers/account/auth-failure';
import { SocialSignInProvider } from '../../providers/account/social-sign-in';
import { AlertProvider } from '../../providers/alert/alert';
import { CommonProvider } from '../../providers/common/common';
import { LoadingProvider } from '../../providers/loading/loading';
import type { AfterLoading } from '../../providers/loading/loading-indicator';
import { ACCOUNT_TEXTS, MESSAGES } from '../../providers/message/message';
import { AuthFieldComponent } from '../login/auth-field.component';
import { SocialButtonsComponent } from '../login/social-buttons.component';

/** Registration with e-mail and password, pushed from the login screen; also Google and Facebook sign-in. */
@Component({
  selector: 'page-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    NavButtonComponent,
    AuthFieldComponent,
    SocialButtonsComponent,
  ],
})
export class RegisterPage {
  private readonly _auth = inject(AuthClient);
  private readonly _account = inject(AccountProvider);
  private readonly _social = inject(SocialSignInProvider);
  private readonly _common = inject(CommonProvider);
  private readonly _loading = inject(LoadingProvider);
  private readonly _alerts = inject(AlertProvider);
  /** "Register" (or Enter) is held from the tap until the registration has ended on the friend list or a failure. */
  private readonly _inFlight = new InFlight();

  /** The e-mail address as typed, never trimmed. */
  readonly user_email = signal('');
  readonly user_password = signal('');
  /** The password typed a second time. */
  readonly user_conf_password = signal('');

  /** Stated under the password field; the app checks nothing itself, the authentication service does. */
  protected readonly passwordRule = ACCOUNT_TEXTS.PASSWORD_RULE;

  /**
   * Creates the account, writes its record with a newly reserved access code and the device's push
   * id, and runs the bootstrap, which ends on the friend list. A second tap while it runs does nothing.
   */
  RegisterUser(): Promise<void> {
    return this._inFlight.run('RegisterUser', () => this._register());
  }

  private async _register(): Promise<void> {
    const email = this.user_email();
    const password = this.user_password();
    if (email === '' || password === '' || this.user_conf_password() === '') {
      void this._alerts.showOk(MESSAGES.FIELD_REQUIRED);
      return;
    }
    if (password !== this.user_conf_password()) {
      void this._alerts.showOk(ACCOUNT_TEXTS.PASSWORD_MISMATCH);
      return;
    }
    await this._loading.withLoading(async () => {
      // Taken at the tap, before the account exists; the code is reserved once the uid is known.
      const code = this._common.randomString();
      const pushToken = this._account.readRegId();
      const created = Date.now();
      const account = await this._auth.createAccount(email, password);
      if (!account.ok) return () => void this._alerts.showOk(authFailureText(account.failure));
      try {
        await this._account.createUserRecord(account.value.uid, { email, name: '', created, pushToken }, code);
      } catch (error) {
        // The account exists and stays signed in; its first e-mail login writes the record.
        return () => void this._alerts.showOk(errorText(error));
      }
      return () => this._account.reload();
    });
  }

  GoogleLogin(): Promise<void> {
    return this._social.GoogleLogin();
  }

  FacebookLogin(): Promise<void> {
    return this._social.FacebookLogin('register');
  }

  /** A first-time social user's record (run under the loading indicator, as the sign-in runs it). */
  LoginWithFirebaseSocialPlugin(user: SignedInUser): Promise<AfterLoading> {
    return this._social.LoginWithFirebaseSocialPlugin(user);
  }
}
