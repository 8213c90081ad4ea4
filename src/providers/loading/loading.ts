import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { SHARED_TEXTS } from '../message/message';
import { LoadingIndicator } from './loading-indicator';

/**
 * The app-wide modal loading indicator ("crescent", "Please wait..."): the guard against a second tap
 * while a sign-in, a lookup or an upload runs. Callers pair each `startLoading()` with later
 * `closeLoading()` calls; extra `closeLoading()` calls do nothing.
 */
@Injectable({ providedIn: 'root' })
export class LoadingProvider {
  private readonly _indicator = new LoadingIndicator(inject(LoadingController), {
    spinner: 'crescent',
    message: SHARED_TEXTS.PLEASE_WAIT,
  });

  startLoading(): void {
    this._indicator.start();
  }

  /** Resolves once the indicator is gone (at once when none is shown); callers that show an alert next wait for it. */
  closeLoading(): Promise<void> {
    return this._indicator.close();
  }
}
