import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { NOTIFICATION_TEXTS } from '../message/message';
import { NotificationOfferProvider } from './notification-offer';

/** The offer of system notifications, as a band above a list; nothing once it has been answered. */
@Component({
  selector: 'app-notification-offer',
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (offer.shown()) {
      <section class="notification-offer" aria-label="Notifications">
        <p class="notification-offer__reason">{{ texts.OFFER }}</p>
        <div class="notification-offer__answers">
          <ion-button fill="clear" size="small" (click)="offer.notNow()">{{ texts.NOT_NOW }}</ion-button>
          <ion-button size="small" (click)="offer.turnOn()">{{ texts.TURN_ON }}</ion-button>
        </div>
      </section>
    }
  `,
  styles: `
    .notification-offer {
      margin: 8px 12px 4px;
      padding: 10px 12px 4px;
      border-radius: 12px;
      background: var(--ion-color-light);
      color: var(--ion-text-color);
    }
    .notification-offer__reason {
      margin: 0;
      font-size: 0.9rem;
    }
    .notification-offer__answers {
      display: flex;
      justify-content: flex-end;
      gap: 4px;
    }
  `,
})
export class NotificationOfferComponent {
  protected readonly offer = inject(NotificationOfferProvider);
  protected readonly texts = NOTIFICATION_TEXTS;
}
