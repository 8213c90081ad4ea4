import { DestroyRef, Directive, inject, output } from '@angular/core';

/** How long a finger (or a button) rests on the element before it counts as a long press, in ms. */
const LONG_PRESS_MS = 500;
/** A pointer that moves farther than this is scrolling, not pressing, in px. */
const MOVE_TOLERANCE_PX = 10;

/**
 * `(appLongPress)`: a long press with a finger or pen, or a right-click (the context menu, which is
 * what a mouse, and on some phones a long touch, asks for). Each press is reported once: the
 * context menu a long touch may raise after the press has been reported is only kept closed.
 */
@Directive({
  selector: '[appLongPress]',
  host: {
    '(pointerdown)': 'press($event)',
    '(pointermove)': 'move($event)',
    '(pointerup)': 'release()',
    '(pointercancel)': 'release()',
    '(pointerleave)': 'release()',
    '(contextmenu)': 'contextMenu($event)',
  },
})
export class LongPressDirective {
  /** The element was pressed long, or right-clicked. */
  readonly appLongPress = output<void>();

  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _start = { x: 0, y: 0 };
  /** The current press has been reported already. */
  private _reported = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this._timer));
  }

  protected press(event: PointerEvent): void {
    if (event.pointerType === 'mouse' || !event.isPrimary) return;
    this.release();
    this._reported = false;
    this._start = { x: event.clientX, y: event.clientY };
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._reported = true;
      this.appLongPress.emit();
    }, LONG_PRESS_MS);
  }

  protected move(event: PointerEvent): void {
    if (this._timer === undefined) return;
    if (Math.hypot(event.clientX - this._start.x, event.clientY - this._start.y) > MOVE_TOLERANCE_PX) this.release();
  }

  protected release(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  protected contextMenu(event: Event): void {
    event.preventDefault();
    this.release();
    if (this._reported) {
      this._reported = false;
      return;
    }
    this.appLongPress.emit();
  }
}
