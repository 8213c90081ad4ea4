import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/toast-controller';
import { filter } from 'rxjs';
import { LOG } from '../../platform/tokens';
import { APP_UPDATE_TEXTS } from '../message/message';

/** Reloads the page; a port so tests can see the reload without leaving the page. */
export type ReloadPage = () => void;

/**
 * Tells the user when the service worker has downloaded a new build: a notice with "Reload", which
 * starts the new build at once; otherwise the running build stays until the app is next opened.
 * The worker looks for a new build each time the app is opened online.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateProvider {
  private readonly _updates = inject(SwUpdate);
  private readonly _toasts = inject(ToastController);
  private readonly _log = inject(LOG);
  private readonly _destroyRef = inject(DestroyRef);
  private _offered = false;

  /** Follows the worker's version events for the life of the app (nothing happens without a worker). */
  watch(reload: ReloadPage = () => location.reload()): void {
    if (!this._updates.isEnabled) return;
    this._updates.versionUpdates
      .pipe(
        filter((event: VersionEvent) => event.type === 'VERSION_READY'),
        takeUntilDestroyed(this._destroyRef),
      )
      .subscribe(() => void this._offerReload(reload));
    this._updates.unrecoverable
      .pipe(takeUntilDestroyed(this._destroyRef))
      .subscribe((event) =>
        this._log.info('The cached app cannot be served; a reload fetches it again:', event.reason),
      );
  }

  /** One notice, however many builds arrive while it is open. */
  private async _offerReload(reload: ReloadPage): Promise<void> {
    if (this._offered) return;
    this._offered = true;
    const toast = await this._toasts.create({
      message: APP_UPDATE_TEXTS.NEW_VERSION_READY,
      position: 'bottom',
      buttons: [
        { text: APP_UPDATE_TEXTS.LATER, role: 'cancel' },
        // A reload makes the page a new client of the worker, which then serves the newest build.
        { text: APP_UPDATE_TEXTS.RELOAD, handler: () => reload() },
      ],
    });
    void toast.onDidDismiss().then(() => (this._offered = false));
    await toast.present();
  }
}
