import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../../shared/app-config';
import { HTTP_CLIENT } from '../../platform/tokens';
import { sendLegacyPush, type PushData } from './push-request';

/**
 * Notifies another user's device: the sending device itself posts the legacy FCM send request to the
 * configured push service, addressed to the receiver's registration id (their `pushToken`).
 */
@Injectable({ providedIn: 'root' })
export class PushProvider {
  private readonly _http = inject(HTTP_CLIENT);
  private readonly _config = inject(APP_CONFIG);

  /**
   * Sends a notification with `title` and `body` to the device `RegId` and returns at once: nobody
   * waits for the answer, and neither the answer nor a failure is reported. A missing `RegId` sends
   * the request without `to` (the push service refuses it). `data` tells the receiving app what
   * the push is about, so it can open that screen.
   */
  PushNotification(RegId: string | null | undefined, title: string, body: string, data?: PushData): void {
    void sendLegacyPush(this._http, this._config, RegId, title, body, data);
  }
}
