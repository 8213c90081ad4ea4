import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { SHARED_TEXTS } from '../message/message';
import { LoadingIndicator, withIndicator, type AfterLoading } from './loading-indicator';

/**
 * The app-wide modal loading indicator ("crescent", "Please wait...") while a sign-in, a lookup or an
 * upload runs. It is no guard against a second tap on its own (it appears a moment after the tap):
 * the controls that submit hold their work in an `InFlight`. A flow runs its steps in `withLoading(steps)`,
 * which closes the indicator however they end; `startLoading()` and `closeLoading()` remain for the
 * few screens whose indicator outlives their steps. Extra `closeLoading()` calls do nothing.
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

  /** Runs `steps` under the indicator, then what they end with once it has gone (`withIndicator`). */
  withLoading(steps: () => Promise<AfterLoading | void>): Promise<void> {
    return withIndicator({ start: () => this.startLoading(), close: () => this.closeLoading() }, steps);
  }
}
