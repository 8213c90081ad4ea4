import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  ElementRef,
  afterEveryRender,
  computed,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import type { ViewDidEnter, ViewWillEnter } from '@ionic/angular';
import { NavButtonComponent } from '../../providers/navigation/nav-button.component';
import { NavigationService } from '../../providers/navigation/navigation';
import { CloudData } from '../../data/cloud/cloud';
import { DataDb, type FriendEntry } from '../../data/local/data-db';
import { takeEarlyFriendRows } from '../../data/local/early-start';
import { LOG, SQLITE, SYSTEM_ALERT } from '../../platform/tokens';
import { CommonProvider } from '../../providers/common/common';
import { errorToJson } from '../../providers/common/error-json';
import { MESSAGES, SEARCH_TEXTS, SQL_FAILURE_TEXTS } from '../../providers/message/message';
import { NotificationOfferComponent } from '../../providers/notifications/notification-offer.component';
import { injectSignedInUser } from '../../providers/session/signed-in';
import { whileAlive } from '../../providers/common/while-alive';
import { FriendListSync } from './friend-list-sync';
import { friendsMatching } from './friend-search';

/** Height of one row of the list, in px (the virtual scroll's fixed item size). */
export const FRIEND_ROW_HEIGHT = 72;

/**
 * The "Friends" screen: the signed-in user's friends with the last message's preview, its date and
 * the unread count, narrowed by a search of names and e-mail addresses. Drawn from the
 * `friendsList` cache (so it shows offline, search included), which follows `Friends/<me>` and the
 * friends' user records while the screen exists, also while a conversation is open on top of it.
 */
@Component({
  selector: 'page-friendlist-page',
  templateUrl: './friendlist-page.page.html',
  styleUrl: './friendlist-page.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    CdkVirtualScrollViewport,
    IonAvatar,
    IonBadge,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonNote,
    IonSearchbar,
    IonTitle,
    IonToolbar,
    NavButtonComponent,
    NotificationOfferComponent,
  ],
})
export class FriendlistPage implements OnInit, ViewWillEnter, ViewDidEnter {
  private readonly _nav = inject(NavigationService);
  private readonly _cloud = inject(CloudData);
  private readonly _common = inject(CommonProvider);
  private readonly _sqlite = inject(SQLITE);
  private readonly _systemAlert = inject(SYSTEM_ALERT);
  private readonly _log = inject(LOG);
  private readonly _menu = inject(MenuController);
  private readonly _lifetime = inject(DestroyRef);
  private readonly _injector = inject(Injector);
  private readonly _host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** The signed-in user's uid. */
  private readonly _me = injectSignedInUser().uid;
  private _sync: Promise<FriendListSync | null> | undefined;
  /** True from loading until the first entry, whose draw loading has started. */
  private _drawStartedByLoad = false;
  private _following = false;

  /** The friend entries shown, in display order. */
  protected readonly usersList = signal<FriendEntry[]>([]);
  /** True while the empty-state message shows. */
  protected readonly hide = signal(false);
  protected readonly msg = signal('');
  protected readonly rowHeight = FRIEND_ROW_HEIGHT;
  /** What is typed in the search field. */
  protected readonly query = signal('');
  /** The friends shown: those matching the search. */
  protected readonly shownRows = computed(() => friendsMatching(this.usersList(), this.query()));
  /** Friends are cached, but none matches the search. */
  protected readonly noMatch = computed(() => this.usersList().length > 0 && this.shownRows().length === 0);
  protected readonly noMatchText = SEARCH_TEXTS.NO_MATCH;

  /**
   * Loaded: draws the cache, then, once it is drawn (at the latest once the screen has been
   * entered), follows the cloud while the screen exists. The cloud's first answers (every friend's
   * record at once) would otherwise hold up that read and draw.
   */
  ngOnInit(): void {
    // Signing in ends here; the login screen had switched the menu's swipe gesture off.
    void this._menu.swipeGesture(true);
    this._drawStartedByLoad = true;
    void this._syncer().then(async (sync) => {
      if (!sync) return;
      await sync.loadListFromStorage();
      this._whenRowsDrawn(() => this._followCloud());
    });
  }

  /** Entered: the cloud is followed from now on, if the drawn rows have not started it already. */
  ionViewDidEnter(): void {
    void this._syncer().then(() => this._followCloud());
  }

  /** Entered again (e.g. back from a conversation): redraw from the cache (the first display drew when loaded). */
  ionViewWillEnter(): void {
    if (this._drawStartedByLoad) {
      this._drawStartedByLoad = false;
      return;
    }
    void this._syncer().then((sync) => sync?.loadListFromStorage());
  }

  /** Opens the conversation with the friend of `row`, handing it the whole friend entry. */
  messageBox(row: FriendEntry): void {
    void this._nav.push('ChatPage', { ...row });
  }

  protected trackByKey(_index: number, row: FriendEntry): string {
    return row.key;
  }

  /** The cache keeper, made once the signed-in user is known and `data.db` is open. */
  private _syncer(): Promise<FriendListSync | null> {
    this._sync ??= (async () => {
      let store: DataDb;
      try {
        store = await DataDb.open(this._sqlite);
      } catch (error) {
        this._alert(SQL_FAILURE_TEXTS.FIND_FRIENDS_LIST + errorToJson(error));
        return null;
      }
      return new FriendListSync({
        me: this._me,
        firstRows: takeEarlyFriendRows(this._me),
        friends: this._cloud.friends,
        users: this._cloud.users,
        store,
        toDataUrl: (url) => this._common.toDataUrlOrFail(url),
        systemAlert: (text) => this._alert(text),
        log: (line) => this._log.info(line),
        show: (rows) => this.usersList.set(rows),
        showNoFriends: (none) => {
          this.hide.set(none);
          this.msg.set(none ? MESSAGES.NOFRIEND_MSG : '');
        },
      });
    })();
    return this._sync;
  }

  /** Starts following the cloud, once for the screen's lifetime. */
  private _followCloud(): void {
    if (this._following) return;
    this._following = true;
    void this._syncer().then((sync) =>
      whileAlive(this._lifetime, () => {
        if (!sync) return;
        sync.LoadList();
        return () => sync.stop();
      }),
    );
  }

  /** Calls `next` once the first rows are in the page (at once when there are none to draw). */
  private _whenRowsDrawn(next: () => void): void {
    if (this.shownRows().length === 0) return next();
    // The virtual scroll makes its rows a render or two after the list is set.
    const drawn = afterEveryRender(
      () => {
        if (!this._host.nativeElement.querySelector('.friend-row')) return;
        drawn.destroy();
        next();
      },
      { injector: this._injector },
    );
  }

  private _alert(text: string): void {
    void this._systemAlert.show(text);
  }
}
