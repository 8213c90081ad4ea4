import {
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  type Signal,
} from '@angular/core';
import type { ScrollCustomEvent } from '@ionic/angular';
import type { IonContent } from '@ionic/angular/ion-content';
import type { DisplayEntry } from './display-entry';
import type { HistoryPaging } from './history-paging';

/** How long the scroll to the bottom takes, in ms. */
const SCROLL_DURATION_MS = 280;
/** `inputClick` keeps the list at its end when the user is at most this far from it, in px. */
const NEAR_END_PX = 300;
/**
 * Rows drawn at once from a long conversation (the cache of a conversation opened offline may hold
 * thousands): the newest ones first, earlier ones in chunks of this size, read from the cache as the
 * user scrolls up.
 */
const RENDER_CHUNK = 40;
/**
 * Rows drawn at most from a long cached conversation. Further up, the newest drawn are let go, and
 * drawn again on the way down: every frame's paint walks every drawn row, so their number is kept
 * to what a few screens need, however far back the user reads.
 */
const MAX_DRAWN = 5 * RENDER_CHUNK;
/** Earlier (or later) rows are drawn when the user comes this close to the top (or end) of the drawn ones, in px. */
const RENDER_AHEAD_PX = 800;
/** A user this close to the end of the list follows what arrives; farther up, they are reading history, in px. */
const FOLLOW_END_PX = 150;

/** Where the conversation's rows come from: the shown messages, the device cache, the cloud's history. */
export interface ChatScrollSources {
  /** The shown messages. */
  paging: HistoryPaging;
  /** The newest `count` cached messages, in sending order (a conversation opened offline). */
  newestCached(count: number): Promise<DisplayEntry[]>;
  /** The `count` cached messages right before the message `mkey`, in sending order. */
  cachedBefore(mkey: string, count: number): Promise<DisplayEntry[]>;
  /** Requests the next older page from the cloud (a conversation opened online). */
  loadOlderPage(): void;
}

/**
 * The conversation's scroll position and render window: to the end after new messages while the
 * user is at the end (reading further up, a "new messages" button appears instead), the previously
 * first row kept in view when older ones are put in front, a list too short to scroll filled from
 * the history, and of a long cached conversation only the newest rows drawn, earlier ones as the
 * user scrolls up (and never more than `MAX_DRAWN` at once). Made in the screen's injection
 * context; nothing runs once the screen is gone.
 */
export class ChatScroll {
  private readonly _injector = inject(Injector);
  private readonly _lifetime = inject(DestroyRef);
  private readonly _host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /** True while cached rows are being drawn (earlier or later), or the first scroll to the newest is under way. */
  private _drawingEarlier = false;
  /** The shown rows are the cache's (opened offline, not yet live). */
  private _showingCache = false;
  /** The list's scroll element, once the view exists. */
  private _scroller: HTMLElement | null = null;
  /** The user is at (or near) the end of the list, as the last scroll left it. */
  private _atEnd = true;
  /** A scroll to the end is under way: the list counts as at its end meanwhile. */
  private _scrollingToEnd = 0;
  private readonly _newBelow = signal(false);
  /** Messages arrived below while the user was reading further up: the "new messages" button shows. */
  readonly newBelow = this._newBelow.asReadonly();

  private readonly _renderFrom = signal(0);
  /**
   * Index in the shown messages of the first drawn row: 1 while earlier cached rows may follow (the
   * loaded row above the drawn ones decides the first drawn row's day divider), else 0.
   */
  readonly renderFrom = this._renderFrom.asReadonly();
  /** How many of the newest shown messages are not drawn now (let go while the user reads further up). */
  private readonly _undrawnBelow = signal(0);
  /** The drawn rows: the shown messages from `renderFrom` on, but the newest `_undrawnBelow`. */
  readonly shown = computed(() => {
    const messages = this._sources.paging.messages();
    return messages.slice(this._renderFrom(), messages.length - this._undrawnBelow());
  });

  constructor(
    private readonly _sources: ChatScrollSources,
    private readonly _content: Signal<IonContent | undefined>,
  ) {
    afterNextRender(() => {
      // Listened to here, not in the template: an event bound there makes the screen check every
      // drawn row at each frame of a scroll.
      const content = this._host.querySelector('ion-content');
      const onScroll = (event: Event) => this.onScroll(event as ScrollCustomEvent);
      content?.addEventListener('ionScroll', onScroll);
      this._lifetime.onDestroy(() => content?.removeEventListener('ionScroll', onScroll));
      void this._content()
        ?.getScrollElement()
        .then((scroller) => (this._scroller = scroller));
    });
  }

  /** Scrolls the list to its end (nothing when the screen is gone); a list too short to scroll gets history. */
  setScroll(): void {
    const content = this._content();
    if (this._lifetime.destroyed || !content) return;
    if (this._undrawnBelow() > 0) {
      // The newest rows were let go while the user read further up: they are drawn first.
      this._undrawnBelow.set(0);
      afterNextRender(() => this.setScroll(), { injector: this._injector });
      return;
    }
    this._scrollingToEnd++;
    void content.scrollToBottom(SCROLL_DURATION_MS).finally(() => {
      this._scrollingToEnd--;
      this._noteWhereUserIs();
    });
    void content.getScrollElement().then((scroller) => this._fillIfShort(scroller));
  }

  /**
   * A live message arrived: whether the list may follow it to the end. Not while the user reads
   * further up and the message is the friend's: the "new messages" button shows instead, and the
   * view stays where it is. One's own messages are followed from anywhere.
   */
  followArrival(own: boolean): boolean {
    if (own || this._atEnd || this._scrollingToEnd > 0) return true;
    this._newBelow.set(true);
    return false;
  }

  /** The "new messages" button: to the end of the list, and the button goes. */
  showNewest(): void {
    this._newBelow.set(false);
    this.setScroll();
  }

  /**
   * The cached conversation (opened offline) is about to be replaced by the live window: every row
   * is drawn again, and the list follows the end as at an opening.
   */
  goingLive(): void {
    this._showingCache = false;
    this._renderFrom.set(0);
    this._undrawnBelow.set(0);
    this._atEnd = true;
    this._newBelow.set(false);
  }

  /** The scroll watcher: near the top, earlier drawn rows or the next older page. */
  onScroll(event: ScrollCustomEvent): void {
    this._noteWhereUserIs();
    const top = event.detail.scrollTop;
    const scroller = this._scroller;
    if (this._undrawnBelow() > 0 && scroller) {
      if (scroller.scrollHeight - (top + scroller.clientHeight) < RENDER_AHEAD_PX) this._drawLater();
    }
    if (this.renderFrom() > 0) {
      if (top < RENDER_AHEAD_PX) void this._drawEarlier();
      return;
    }
    if (top < 1) this._sources.loadOlderPage();
  }

  /**
   * Makes the row with anchor id `id` the first visible row, without animation; `inView` runs once
   * the scroll has been made (or at once when there is no such row).
   */
  scrollToId(id: string, inView: () => void): void {
    const content = this._content();
    const row = this._host.querySelector<HTMLElement>(`[id="${id}"]`);
    if (!content || !row) return inView();
    void content.getScrollElement().then((scroller) => {
      const offset =
        Math.round(row.getBoundingClientRect().top) - scroller.getBoundingClientRect().top + scroller.scrollTop;
      void content.scrollToPoint(0, offset, 0);
      inView();
      this._fillIfShort(scroller);
    });
  }

  /** Once the rows just put in front are drawn, keeps the row with anchor id `id` first (`scrollToId`). */
  keepInView(id: string, inView: () => void): void {
    afterNextRender(() => this.scrollToId(id, inView), { injector: this._injector });
  }

  /** Keeps the list at its end when the user starts typing near it. */
  inputClick(): void {
    const content = this._content();
    if (!content) return;
    void content.getScrollElement().then((scroller) => {
      if (scroller.scrollHeight - (scroller.scrollTop + scroller.clientHeight) <= NEAR_END_PX) {
        void content.scrollToBottom(SCROLL_DURATION_MS);
      }
    });
  }

  /**
   * Opened offline: the cached messages. Only the newest are read at first (one row more than drawn,
   * for the divider), and the list opens at its end; earlier rows are drawn only once the user
   * scrolls up from there.
   */
  async openCached(): Promise<void> {
    const entries = await this._sources.newestCached(RENDER_CHUNK + 1);
    if (this._lifetime.destroyed) return;
    this._sources.paging.showCached(entries);
    this._showingCache = true;
    this._renderFrom.set(entries.length > RENDER_CHUNK ? 1 : 0);
    this._drawingEarlier = true;
    afterNextRender(
      () =>
        void this._content()
          ?.scrollToBottom(0)
          .finally(() => (this._drawingEarlier = false)),
      { injector: this._injector },
    );
  }

  /** Whether the user is at the end of the list now; there, the "new messages" button has done its work. */
  private _noteWhereUserIs(): void {
    const scroller = this._scroller;
    if (!scroller || this._scrollingToEnd > 0) return;
    this._atEnd = scroller.scrollHeight - (scroller.scrollTop + scroller.clientHeight) <= FOLLOW_END_PX;
    if (this._atEnd) this._newBelow.set(false);
  }

  /** A list too short to scroll can never be scrolled to its top, so older history is requested at once. */
  private _fillIfShort(scroller: HTMLElement): void {
    if (scroller.scrollHeight <= scroller.clientHeight) this._sources.loadOlderPage();
  }

  /** Draws the next chunk of earlier cached rows above the drawn ones, keeping what the user sees in place. */
  private async _drawEarlier(): Promise<void> {
    const content = this._content();
    const oldest = this._sources.paging.messagesList[0];
    if (this._drawingEarlier || !content || !oldest) return;
    this._drawingEarlier = true;
    const [scroller, earlier] = await Promise.all([
      content.getScrollElement(),
      this._sources.cachedBefore(oldest.mkey, RENDER_CHUNK),
    ]);
    if (this._lifetime.destroyed) return;
    if (!this._showingCache) {
      // The live window has replaced the cached rows meanwhile.
      this._drawingEarlier = false;
      return;
    }
    const heightBefore = scroller.scrollHeight;
    this._sources.paging.putCachedInFront(earlier);
    // The row that was loaded above the drawn ones is drawn now; the oldest just read takes its place.
    this._renderFrom.set(earlier.length === RENDER_CHUNK ? 1 : 0);
    afterNextRender(
      () => {
        scroller.scrollTop += scroller.scrollHeight - heightBefore;
        this._drawingEarlier = false;
        // Let go of the newest drawn rows beyond the most drawn: they are far below the view.
        const excess = this.shown().length - MAX_DRAWN;
        if (excess > 0) this._undrawnBelow.update((undrawn) => undrawn + excess);
      },
      { injector: this._injector },
    );
  }

  /** Draws the next chunk of the rows let go below the drawn ones (the view stays where it is). */
  private _drawLater(): void {
    if (this._drawingEarlier) return;
    this._drawingEarlier = true;
    this._undrawnBelow.update((undrawn) => Math.max(0, undrawn - RENDER_CHUNK));
    afterNextRender(() => (this._drawingEarlier = false), { injector: this._injector });
  }
}
