import type { LoadingController, LoadingOptions } from '@ionic/angular';
import { keepPageReachable } from '../alert/page-reachable';

/** Dismissals still under way, of every indicator of the app. */
const leaving = new Set<Promise<void>>();

/** Resolves once no loading indicator is on its way out (for a caller that must see the screen bare). */
export async function loadingIndicatorsGone(): Promise<void> {
  while (leaving.size > 0) await Promise.all(leaving);
}

/** One indicator asked for by `start()`: its element once made, and whether a close came meanwhile. */
interface Shown {
  closing: boolean;
  /** The indicator element, once the controller has made it. */
  element?: HTMLIonLoadingElement;
  /** Settles once the indicator is on screen (or will never be). */
  presented: Promise<HTMLIonLoadingElement | undefined>;
}

/**
 * Makes an indicator's entrance end at once: a close never waits for the fade-in of something that
 * is to go (Ionic runs an overlay's dismissal only after its presentation has finished).
 */
function endEntrance(indicator: HTMLIonLoadingElement): void {
  // The indicator's parts are its own children (scoped styles) or, in a shadow root, its shadow's.
  const running = [
    ...(indicator.getAnimations?.({ subtree: true }) ?? []),
    ...(indicator.shadowRoot?.getAnimations?.() ?? []),
  ];
  for (const animation of running) animation.finish();
}

/**
 * One modal loading indicator at a time. `close()` may come before the indicator has even appeared
 * (a quick answer): if it was not made yet it is never shown; if its fade-in is under way, that ends
 * at once and it leaves. Closing again, or with nothing shown, does nothing.
 */
export class LoadingIndicator {
  private _current: Shown | undefined;

  constructor(
    private readonly _controller: Pick<LoadingController, 'create'>,
    private readonly _options: LoadingOptions,
  ) {
    keepPageReachable();
  }

  /** Shows a new indicator; one still shown is closed first, so at most one is ever up. */
  start(): void {
    void this.close();
    const shown: Shown = { closing: false, presented: Promise.resolve(undefined) };
    shown.presented = this._controller.create(this._options).then(async (indicator) => {
      shown.element = indicator;
      if (shown.closing) {
        // Answered before the indicator was even made: it never shows.
        indicator.remove();
        return undefined;
      }
      await indicator.present();
      return indicator;
    });
    this._current = shown;
  }

  /**
   * Resolves once the indicator has begun to leave (at once when none is shown): what follows, an
   * alert or a navigation, may start while it fades out. Ionic's hiding of the page from assistive
   * technology while overlays overlap is undone by `keepPageReachable`.
   */
  close(): Promise<void> {
    const shown = this._current;
    this._current = undefined;
    if (!shown) return Promise.resolve();
    shown.closing = true;
    let leaves: () => void = () => undefined;
    const begun = new Promise<void>((resolve) => (leaves = resolve));
    const gone = (async () => {
      const made = shown.element;
      if (made) {
        // Fading in, or about to: an entrance not yet begun takes no time, one under way ends now.
        made.animated = false;
        endEntrance(made);
      }
      const indicator = await shown.presented;
      if (!indicator) return;
      // The leave fades out as usual, while whatever follows already shows.
      indicator.animated = this._options.animated ?? true;
      void indicator.onWillDismiss?.().then(leaves);
      await indicator.dismiss();
    })().then(
      () => undefined,
      () => undefined,
    );
    void gone.then(leaves);
    leaving.add(gone);
    void gone.then(() => leaving.delete(gone));
    return begun;
  }
}

/**
 * What steps run under a loading indicator end with, run once the indicator has begun to leave: an
 * alert, a navigation, a further step.
 */
export type AfterLoading = () => unknown;

/**
 * Runs `steps` under `indicator` and closes it when they end, however they end; then runs what the
 * steps ended with, as soon as the indicator has begun to leave (nothing waits for its fade-out).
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
