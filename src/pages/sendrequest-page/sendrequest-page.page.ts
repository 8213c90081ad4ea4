import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { NavButtonComponent } from '../../app/nav-button.component';

/** The "Send Request" screen, a root screen of the side menu. */
@Component({
  selector: 'page-sendrequest-page',
  templateUrl: './sendrequest-page.page.html',
  styleUrl: './sendrequest-page.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, NavButtonComponent],
})
export class SendrequestPage {}
