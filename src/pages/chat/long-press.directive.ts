import { DestroyRef, Directive, ElementRef, inject, input, output } from '@angular/core';

/** How long a finger (or a button) rests on the element before it counts as a long press, in ms. */
const LONG_PRESS_MS = 500;
/** A pointer that moves farther than this is scrolling, not pressing, in px. */
const MOVE_TOLERANCE_PX = 10;

/**
 * `(appLongPress)`: a long press with a finger or pen, or a right-click (the context menu, which is
 * what a mouse, and on some phones a long touch, asks for), on a descendant of the element that
 * matches `appLongPressOn` (a CSS selector); the event carries that descendant. Each press is
 * reported once: the context menu a long touch may raise after the press has been reported is only
 * kept closed. One set of listeners serves a whole list, and they are the element's own, not the
 * template's: a pointer moving over the list does not make the screen check its rows.
 */
@Directive({ selector: '[appLongPress]' })
export class LongPressDirective {
  /** Which descendants can be pressed. */
  readonly appLongPressOn = input.required<string>();
  /** The descendant was pressed long, or right-clicked. */
  readonly appLongPress = output<HTMLElement>();

  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** The descendant under the current press. */
  private _pressed: HTMLElement | null = null;
  private _start = { x: 0, y: 0 };
  /** The current press has been reported already. */
  private _reported = false;

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const listeners: [string, (event: never) => void][] = [
      ['pointerdown', (event: PointerEvent) => this._press(event)],
      ['pointermove', (event: PointerEvent) => this._move(event)],
      ['pointerup', () => this._release()],
      ['pointercancel', () => this._release()],
      ['pointerout', (event: PointerEvent) => this._out(event)],
      ['contextmenu', (event: MouseEvent) => this._contextMenu(event)],
    ];
    for (const [type, listener] of listeners) host.addEventListener(type, listener as EventListener);
    inject(DestroyRef).onDestroy(() => {
      this._release();
      for (const [type, listener] of listeners) host.removeEventListener(type, listener as EventListener);
    });
  }

  /** The pressable descendant `event` happened on, if any. */
  private _target(event: Event): HTMLElement | null {
    return event.target instanceof Element ? event.target.closest<HTMLElement>(this.appLongPressOn()) : null;
  }

  private _press(event: PointerEvent): void {
    if (event.pointerType === 'mouse' || !event.isPrimary) return;
    const pressed = this._target(event);
    if (!pressed) return;
    this._release();
    this._reported = false;
    this._pressed = pressed;
    this._start = { x: event.clientX, y: event.clientY };
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._reported = true;
      this.appLongPress.emit(pressed);
    }, LONG_PRESS_MS);
  }

  private _move(event: PointerEvent): void {
    if (this._timer === undefined) return;
    if (Math.hypot(event.clientX - this._start.x, event.clientY - this._start.y) > MOVE_TOLERANCE_PX) this._release();
  }

  /** The pointer left the pressed descendant. */
  private _out(event: PointerEvent): void {
    const to = event.relatedTarget;
    if (this._pressed && !(to instanceof Node && this._pressed.contains(to))) this._release();
  }

  private _release(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._pressed = null;
  }

  private _contextMenu(event: MouseEvent): void {
    const pressed = this._target(event);
    if (!pressed) return;
    event.preventDefault();
    this._release();
    if (this._reported) {
      this._reported = false;
      return;
    }
    this.appLongPress.emit(pressed);
  }
}
