import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { NavButtonComponent } from '../../app/nav-button.component';

/** A friend's read-only profile; pushed from the conversation with the friend's entry. */
@Component({
  selector: 'page-show-profile',
  templateUrl: './show-profile.page.html',
  styleUrl: './show-profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, NavButtonComponent],
})
export class ShowProfilePage {}
