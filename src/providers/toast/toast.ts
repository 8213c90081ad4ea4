import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/** How long a toast stays, in ms. */
export const TOAST_DURATION_MS = 3000;

/** Short notices at the top of the screen. */
@Injectable({ providedIn: 'root' })
export class ToastProvider {
  private readonly _toasts = inject(ToastController);

  /** Shows `message` at the top of the screen for 3000 ms. */
  async show(message: string): Promise<void> {
    const toast = await this._toasts.create({ message, duration: TOAST_DURATION_MS, position: 'top' });
    await toast.present();
  }
}
