import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import Panzoom, { type PanzoomObject } from '@panzoom/panzoom';
import { injectNavParams } from '../../providers/navigation/navigation';
import { ViewerGestures, type GestureOutcome, type PointerSample } from './viewer-gestures';

/** How far the picture zooms in at most, and at a double tap. */
const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;
/** One notch of the wheel zooms by this step (the library's own default). */
const WHEEL_STEP = 0.3;
/**
 * The library's pinch zooms by `step` / 80 for every pixel the fingers' distance grows (Panzoom
 * 4.6, `handleMove`). Set at each pinch's start to 80 × scale / distance, the picture follows the
 * fingers in proportion: twice their distance, twice the size.
 */
const PINCH_PX_PER_STEP = 80;

const VIEWER_MODAL_STYLE = [
  ['--background', 'transparent'],
  ['--width', '100%'],
  ['--height', '100%'],
  ['--border-radius', '0'],
] as const;

/**
 * The image viewer, always opened as a modal with the navigation parameter `imageSrc`: the picture
 * full screen, zoomed by pinching, the wheel or a double tap (again to zoom out), panned while
 * zoomed, closed by the close icon, a swipe down or Escape (which Ionic's modals already answer).
 */
@Component({
  selector: 'page-image-popup',
  templateUrl: './image-popup.page.html',
  styleUrl: './image-popup.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImagePopupPage {
  private readonly _modals = inject(ModalController);
  private readonly _picture = viewChild.required<ElementRef<HTMLImageElement>>('picture');
  private readonly _gestures = new ViewerGestures();
  private _zoom: PanzoomObject | undefined;

  /** A web URL, or a data URL when the message came from the local cache. */
  protected readonly src = injectNavParams<{ imageSrc: string }>().imageSrc ?? '';
  /** How far a swipe down has carried the picture, in px. */
  protected readonly swipeOffset = signal(0);

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterNextRender(() => {
      // Full screen on any size of screen (a wide one would get a centred dialog), showing the
      // screen it opened over through its own dark backdrop instead of the modal's page colour.
      const modal = host.closest('ion-modal')?.style;
      for (const [property, value] of VIEWER_MODAL_STYLE) modal?.setProperty(property, value);
      this._zoom = Panzoom(this._picture().nativeElement, {
        minScale: 1,
        maxScale: MAX_SCALE,
        contain: 'outside',
        panOnlyWhenZoomed: true,
        cursor: 'default',
        // Without stopping the event, so the viewer's own gestures see it too.
        handleStartEvent: (event: Event) => event.preventDefault(),
      });
    });
    inject(DestroyRef).onDestroy(() => this._zoom?.destroy());
  }

  /** Closes the viewer. */
  popupDismiss(_event?: Event): void {
    void this._modals.dismiss();
  }

  protected pointerDown(event: PointerEvent): void {
    this._apply(this._gestures.down(sample(event), this._zoomed(), event.isPrimary));
  }

  protected pointerMove(event: PointerEvent): void {
    this._apply(this._gestures.move(sample(event)));
  }

  protected pointerUp(event: PointerEvent): void {
    this._apply(this._gestures.up(sample(event)));
  }

  protected pointerCancel(event: PointerEvent): void {
    this._apply(this._gestures.cancel(sample(event)));
  }

  protected wheel(event: WheelEvent): void {
    this._zoom?.zoomWithWheel(event, { step: WHEEL_STEP });
  }

  private _zoomed(): boolean {
    return (this._zoom?.getScale() ?? 1) > 1;
  }

  private _apply(outcome: GestureOutcome): void {
    switch (outcome.kind) {
      case 'drag':
        return this.swipeOffset.set(outcome.offsetY);
      case 'return':
        return this.swipeOffset.set(0);
      case 'close':
        return this.popupDismiss();
      case 'double-tap':
        if (this._zoomed()) this._zoom?.reset();
        else this._zoom?.zoomToPoint(DOUBLE_TAP_SCALE, { clientX: outcome.x, clientY: outcome.y });
        return;
      case 'pinch':
        this.swipeOffset.set(0);
        this._zoom?.setOptions({ step: (PINCH_PX_PER_STEP * this._zoom.getScale()) / Math.max(outcome.distance, 1) });
        return;
      case 'none':
        return;
    }
  }
}

function sample(event: PointerEvent): PointerSample {
  return { id: event.pointerId, x: event.clientX, y: event.clientY, time: event.timeStamp };
}
