import type { LoadingController, LoadingOptions } from '@ionic/angular';

/** Dismissals still under way, of every indicator of the app. */
const leaving = new Set<Promise<void>>();

/**
 * Resolves once no loading indicator is on its way out. Ionic leaves the page hidden from assistive
 * technology (`aria-hidden` on the outlet) when another overlay opens while a loading indicator is
 * still leaving, so the outcome alert waits for this (AlertProvider).
 */
export async function loadingIndicatorsGone(): Promise<void> {
  while (leaving.size > 0) await Promise.all(leaving);
}

/**
 * One modal loading indicator at a time. `close()` may come before the indicator has even appeared
 * (a quick failure); it then closes as soon as it is shown, so no spinner is left hanging. Closing
 * again, or with nothing shown, does nothing.
 */
export class LoadingIndicator {
  private _current: Promise<HTMLIonLoadingElement> | undefined;

  constructor(
    private readonly _controller: Pick<LoadingController, 'create'>,
    private readonly _options: LoadingOptions,
  ) {}

  /** Shows a new indicator; one still shown is closed first, so at most one is ever up. */
  start(): void {
    this.close();
    this._current = this._controller.create(this._options).then(async (indicator) => {
      await indicator.present();
      return indicator;
    });
  }

  /**
   * Resolves once the indicator is gone. A caller that shows an alert next waits for it: Ionic
   * leaves the page hidden from assistive technology (`aria-hidden` on the outlet) when an alert is
   * dismissed while a loading indicator is still leaving.
   */
  close(): Promise<void> {
    const current = this._current;
    this._current = undefined;
    if (!current) return Promise.resolve();
    const gone = current
      .then((indicator) => indicator.dismiss())
      .then(
        () => undefined,
        () => undefined,
      );
    leaving.add(gone);
    void gone.then(() => leaving.delete(gone));
    return gone;
  }
}

/**
 * What steps run under a loading indicator end with, run once the indicator has gone: an alert, a
 * navigation, a further step.
 */
export type AfterLoading = () => unknown;

/**
 * Runs `steps` under `indicator` and closes it when they end, however they end; then runs what the
 * steps ended with, only once the indicator is gone (a system alert may block the page, and Ionic
 * leaves the page hidden from assistive technology when an overlay opens while another leaves).
 * Resolves when that has run too.
 */
export async function withIndicator(
  indicator: { start(): void; close(): Promise<void> },
  steps: () => Promise<AfterLoading | void>,
): Promise<void> {
  indicator.start();
  let then: AfterLoading | void;
  try {
    then = await steps();
  } finally {
    await indicator.close();
  }
  await then?.();
}
