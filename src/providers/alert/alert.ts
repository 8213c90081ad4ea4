import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { SHARED_TEXTS } from '../message/message';
import { keepPageReachable } from './page-reachable';

/** The alert dialog that reports an outcome: an optional title, a sub-title and one button "OK". */
@Injectable({ providedIn: 'root' })
export class AlertProvider {
  private readonly _alerts = inject(AlertController);

  constructor() {
    // The alert may open while a loading indicator or a sheet still fades out.
    keepPageReachable();
  }

  /** Shows the alert; resolves once it is on screen, with the alert (its `onDidDismiss()` tells when it closes). */
  async showOk(subTitle: string, title?: string): Promise<HTMLIonAlertElement> {
    const alert = await this._alerts.create({
      ...(title !== undefined ? { header: title } : {}),
      subHeader: subTitle,
      buttons: [SHARED_TEXTS.OK],
    });
    await alert.present();
    return alert;
  }
}
