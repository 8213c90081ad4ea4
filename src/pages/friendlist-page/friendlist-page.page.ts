import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, MenuController } from '@ionic/angular';
import { NavButtonComponent } from '../../app/nav-button.component';

/** The "Friends" screen, a root screen of the side menu. */
@Component({
  selector: 'page-friendlist-page',
  templateUrl: './friendlist-page.page.html',
  styleUrl: './friendlist-page.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, NavButtonComponent],
})
export class FriendlistPage {
  constructor() {
    // Signing in ends here; the login screen had switched the menu's swipe gesture off.
    void inject(MenuController).swipeGesture(true);
  }
}
