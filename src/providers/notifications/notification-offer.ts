import { Injectable, inject, signal } from '@angular/core';
import { APP_KEYS, readFlag, setFlag } from '../../data/local/local-keys';
import { LOCAL_KEY_STORE, SYSTEM_NOTIFICATIONS } from '../../platform/tokens';
import { NOTIFICATION_TEXTS } from '../message/message';
import { ToastProvider } from '../toast/toast';

/**
 * The offer to show system notifications for what arrives while the app is in the background,
 * made once per device: on the friend list after sign-in, with its reason, until the user answers
 * it. The browser is asked only when the user chose to turn them on, so its own prompt never comes
 * unannounced; where the system shows pushes itself (a phone) there is nothing to offer.
 */
@Injectable({ providedIn: 'root' })
export class NotificationOfferProvider {
  private readonly _system = inject(SYSTEM_NOTIFICATIONS);
  private readonly _keys = inject(LOCAL_KEY_STORE);
  private readonly _toast = inject(ToastProvider);

  /** Whether the offer shows. */
  readonly shown = signal(
    this._system.permission() === 'default' && !readFlag(this._keys, APP_KEYS.notificationsOffered),
  );

  /** "Turn on notifications": the browser asks the user; a refusal says where to change it. */
  async turnOn(): Promise<void> {
    this._answered();
    if ((await this._system.requestPermission()) === 'denied') void this._toast.show(NOTIFICATION_TEXTS.BLOCKED);
  }

  /** "Not now": the offer does not come again on this device. */
  notNow(): void {
    this._answered();
  }

  private _answered(): void {
    setFlag(this._keys, APP_KEYS.notificationsOffered);
    this.shown.set(false);
  }
}
