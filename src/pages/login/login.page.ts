import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent, MenuController } from '@ionic/angular';
import { LOCAL_KEYS, setFlag } from '../../data/local/local-keys';
import { LOCAL_KEY_STORE } from '../../platform/tokens';

/** The login screen: every signed-out user arrives here. It has no title bar. */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
})
export class LoginPage {
  constructor() {
    // From the next start on, the login screen rather than the intro is the first screen.
    setFlag(inject(LOCAL_KEY_STORE), LOCAL_KEYS.isFirstTimeLoginTrue);
    // Signed out, the side menu must not open by a swipe; the friend list switches it back on.
    void inject(MenuController).swipeGesture(false);
  }
}
