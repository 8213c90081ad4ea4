import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { logoFacebook, logoGoogle } from 'ionicons/icons';

/**
 * The "Login with Facebook" and "Login with Google" buttons of the login and registration screens.
 * A tap is handed on at once (no waiting in between), so the provider's sign-in window may open.
 */
@Component({
  selector: 'app-social-buttons',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `
    <ion-button class="facebook" expand="block" (click)="facebook.emit()">
      <ion-icon slot="start" name="logo-facebook" aria-hidden="true" />
      Login with Facebook
    </ion-button>
    <ion-button class="google" expand="block" fill="outline" (click)="google.emit()">
      <ion-icon slot="start" name="logo-google" aria-hidden="true" />
      Login with Google
    </ion-button>
  `,
  styles: `
    :host {
      display: block;
    }
    ion-button {
      margin: 10px 0;
      --border-radius: 8px;
      text-transform: none;
      font-weight: 500;
    }
    /* Facebook's blue a shade darker, so its white text keeps 5.6:1 (the brand blue gives 4.2:1). */
    .facebook {
      --background: #1464cc;
      --background-activated: #10519f;
      --background-hover: #10519f;
      --color: #fff;
    }
    .google {
      --border-color: #c6cad3;
      --color: #3c4043;
      --background: #fff;
    }
    /* Google's dark button in the system's dark scheme. */
    @media (prefers-color-scheme: dark) {
      .google {
        --border-color: #8e918f;
        --color: #e3e3e3;
        --background: #131314;
      }
    }
  `,
})
export class SocialButtonsComponent {
  readonly facebook = output<void>();
  readonly google = output<void>();

  constructor() {
    addIcons({ logoFacebook, logoGoogle });
  }
}
