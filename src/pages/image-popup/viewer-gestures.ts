/** One pointer's position at a moment, as the viewer's pointer events report it. */
export interface PointerSample {
  id: number;
  x: number;
  y: number;
  /** Milliseconds, as `event.timeStamp`. */
  time: number;
}

/** What the viewer does with a gesture. */
export type GestureOutcome =
  | { kind: 'none' }
  /** A swipe down is under way: the picture follows the finger by `offsetY` px. */
  | { kind: 'drag'; offsetY: number }
  /** A swipe down long enough to close the viewer. */
  | { kind: 'close' }
  /** A swipe down given up: the picture returns. */
  | { kind: 'return' }
  /** A second finger went down: a pinch begins with the fingers `distance` px apart. */
  | { kind: 'pinch'; distance: number }
  /** Two taps close together: zoom in at that point, or back out. */
  | { kind: 'double-tap'; x: number; y: number };

/** A swipe down at least this long closes the viewer, in px. */
export const CLOSE_SWIPE_PX = 120;
/** A tap moves less than this, in px, and lasts less than `TAP_MS`. */
const TAP_SLOP_PX = 10;
const TAP_MS = 300;
/** The second tap of a double tap comes this soon after the first and this near it. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;

const NONE: GestureOutcome = { kind: 'none' };

/**
 * The image viewer's own gestures, from its pointer events: a swipe down of one finger (or the
 * mouse) while the picture is not zoomed closes it, a shorter one lets the picture return, and a
 * double tap toggles the zoom. A second finger ends a swipe and any tap and begins a pinch, which
 * (like panning a zoomed picture) the zoom library carries out.
 */
export class ViewerGestures {
  /** Where each pointer went down, and where it is now. */
  private readonly _down = new Map<number, PointerSample>();
  private readonly _at = new Map<number, PointerSample>();
  /** The pointer that swipes, while one does. */
  private _swiping: number | null = null;
  /** More than one pointer has been down since the last time none was: no tap, no swipe. */
  private _multi = false;
  private _lastTap: PointerSample | null = null;

  /**
   * A pointer went down; `zoomed` tells whether the picture is zoomed in now, `primary` whether it
   * is the first of a new gesture (so a pointer whose end was never reported is forgotten).
   */
  down(p: PointerSample, zoomed: boolean, primary = true): GestureOutcome {
    if (primary) {
      this._down.clear();
      this._at.clear();
    }
    this._down.set(p.id, p);
    this._at.set(p.id, p);
    if (this._down.size > 1) {
      this._multi = true;
      this._swiping = null;
      const [a, b] = [...this._at.values()];
      return { kind: 'pinch', distance: distance(a!, b!) };
    }
    this._multi = false;
    this._swiping = zoomed ? null : p.id;
    return NONE;
  }

  move(p: PointerSample): GestureOutcome {
    if (this._at.has(p.id)) this._at.set(p.id, p);
    if (p.id !== this._swiping) return NONE;
    return { kind: 'drag', offsetY: this._offset(p) };
  }

  up(p: PointerSample): GestureOutcome {
    const start = this._down.get(p.id);
    this._forget(p);
    if (!start) return NONE;
    const swiped = p.id === this._swiping ? this._offset(p, start) : 0;
    this._swiping = null;
    if (swiped >= CLOSE_SWIPE_PX) return { kind: 'close' };
    if (!this._multi && this._isTap(start, p)) {
      const first = this._lastTap;
      if (first && p.time - first.time <= DOUBLE_TAP_MS && distance(first, p) <= DOUBLE_TAP_PX) {
        this._lastTap = null;
        return { kind: 'double-tap', x: p.x, y: p.y };
      }
      this._lastTap = p;
    }
    return swiped > 0 ? { kind: 'return' } : NONE;
  }

  /** The browser took the pointer over (a scroll, a system gesture): nothing it began completes. */
  cancel(p: PointerSample): GestureOutcome {
    this._forget(p);
    this._lastTap = null;
    if (p.id !== this._swiping) return NONE;
    this._swiping = null;
    return { kind: 'return' };
  }

  private _forget(p: PointerSample): void {
    this._down.delete(p.id);
    this._at.delete(p.id);
  }

  /** How far the swiping pointer has come down from where it went down (never up). */
  private _offset(p: PointerSample, start = this._down.get(p.id)): number {
    return start ? Math.max(0, p.y - start.y) : 0;
  }

  private _isTap(start: PointerSample, end: PointerSample): boolean {
    return end.time - start.time <= TAP_MS && distance(start, end) < TAP_SLOP_PX;
  }
}

function distance(a: PointerSample, b: PointerSample): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
