import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import type { FriendEntry } from '../../data/local/data-db';
import { NavButtonComponent } from '../../app/nav-button.component';
import { injectNavParams } from '../../app/navigation';

/** The conversation with one friend; pushed with the friend's entry as its navigation parameters. */
@Component({
  selector: 'page-chat',
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, NavButtonComponent],
})
export class ChatPage {
  /** The friend entry the friend list handed over. */
  protected readonly senderUser = injectNavParams<FriendEntry>();
}
