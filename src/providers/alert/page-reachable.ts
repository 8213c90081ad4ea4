/** The overlays that hide the page from assistive technology while they are up. */
const BLOCKING_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';
const DISMISSED_EVENTS = [
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
  'ionPickerDidDismiss',
];

let watching = false;

/**
 * Ionic marks the page `aria-hidden` while an overlay is up and takes the mark off when the last
 * one is dismissed, but it decides "last" when a dismissal begins: an overlay dismissed while
 * another is still fading out (an alert closed while the loading indicator leaves, an action sheet
 * tapped while one fades) leaves the page hidden for good. From the first call on, whenever an
 * overlay has gone and none is left on screen, the page is made reachable again. Idempotent.
 */
export function keepPageReachable(doc: Document | undefined = globalThis.document): void {
  if (watching || !doc) return;
  watching = true;
  const check = () => {
    // Ionic marks a dismissed overlay hidden and removes it right after its event, in the same task.
    queueMicrotask(() => {
      const up = [...doc.querySelectorAll(BLOCKING_OVERLAYS)].some((o) => !o.classList.contains('overlay-hidden'));
      if (up) return;
      const root = (doc.querySelector('ion-app') ?? doc.body)?.querySelector(
        'ion-router-outlet, #ion-view-container-root',
      );
      root?.removeAttribute('aria-hidden');
      doc.body?.classList.remove('backdrop-no-scroll');
    });
  };
  for (const event of DISMISSED_EVENTS) doc.addEventListener(event, check);
}
