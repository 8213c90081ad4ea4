import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { NavButtonComponent } from '../../app/nav-button.component';

/** The "Your Profile" screen, a root screen of the side menu. */
@Component({
  selector: 'page-profile-page',
  templateUrl: './profile-page.page.html',
  styleUrl: './profile-page.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, NavButtonComponent],
})
export class ProfilePage {}
