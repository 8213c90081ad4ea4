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
/** Earlier rows are drawn when the user comes this close to the top of the drawn ones, in px. */
const RENDER_AHEAD_PX = 800;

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
 * The conversation's scroll position and render window: to the end after new messages, the
 * previously first row kept in view when older ones are put in front, a list too short to scroll
 * filled from the history, and of a long cached conversation only the newest rows drawn, earlier
 * ones as the user scrolls up. Made in the screen's injection context; nothing runs once the screen
 * is gone.
 */
export class ChatScroll {
  private readonly _injector = inject(Injector);
  private readonly _lifetime = inject(DestroyRef);
  private readonly _host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /** True while cached rows are being drawn, or the first scroll to the newest is under way. */
  private _drawingEarlier = false;

  private readonly _renderFrom = signal(0);
  /**
   * Index in the shown messages of the first drawn row: 1 while earlier cached rows may follow (the
   * loaded row above the drawn ones decides the first drawn row's day divider), else 0.
   */
  readonly renderFrom = this._renderFrom.asReadonly();
  /** The drawn rows: the shown messages from `renderFrom` on. */
  readonly shown = computed(() => this._sources.paging.messages().slice(this._renderFrom()));

  constructor(
    private readonly _sources: ChatScrollSources,
    private readonly _content: Signal<IonContent | undefined>,
  ) {}

  /** Scrolls the list to its end (nothing when the screen is gone); a list too short to scroll gets history. */
  setScroll(): void {
    const content = this._content();
    if (this._lifetime.destroyed || !content) return;
    void content.scrollToBottom(SCROLL_DURATION_MS);
    void content.getScrollElement().then((scroller) => this._fillIfShort(scroller));
  }

  /** The scroll watcher: near the top, earlier drawn rows or the next older page. */
  onScroll(event: ScrollCustomEvent): void {
    const top = event.detail.scrollTop;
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
    const heightBefore = scroller.scrollHeight;
    this._sources.paging.putCachedInFront(earlier);
    // The row that was loaded above the drawn ones is drawn now; the oldest just read takes its place.
    this._renderFrom.set(earlier.length === RENDER_CHUNK ? 1 : 0);
    afterNextRender(
      () => {
        scroller.scrollTop += scroller.scrollHeight - heightBefore;
        this._drawingEarlier = false;
      },
      { injector: this._injector },
    );
  }
}
