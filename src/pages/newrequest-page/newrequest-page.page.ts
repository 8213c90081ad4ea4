import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { NavButtonComponent } from '../../app/nav-button.component';

/** The "Pending Request" screen, a root screen of the side menu. */
@Component({
  selector: 'page-newrequest-page',
  templateUrl: './newrequest-page.page.html',
  styleUrl: './newrequest-page.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, NavButtonComponent],
})
export class NewrequestPage {}
