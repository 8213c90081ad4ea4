import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import type { ActionSheetButton, ActionSheetOptions, ScrollCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { attach, camera, close, ellipsisVertical, image } from 'ionicons/icons';
import { DEFAULT_PROFILE_PIC } from '../../shared/default-profile-pic';
import { NavButtonComponent } from '../../providers/navigation/nav-button.component';
import { NavigationService, injectNavParams } from '../../providers/navigation/navigation';
import { CloudData } from '../../data/cloud/cloud';
import { plainText, toMessageText } from '../../data/cloud/message-text';
import { secondsObjectName } from '../../data/cloud/photos';
import type { ChatMessageRecord, Keyed, MessageType } from '../../data/cloud/records';
import { DataDb, type FriendEntry } from '../../data/local/data-db';
import { LOCAL_KEYS } from '../../data/local/local-keys';
import type { PictureSource } from '../../platform/ports/camera';
import { CAMERA, LOCAL_KEY_STORE, LOG, SQLITE, SYSTEM_ALERT } from '../../platform/tokens';
import { AlertProvider } from '../../providers/alert/alert';
import { CommonProvider } from '../../providers/common/common';
import { toDateStamp } from '../../providers/common/date-stamp';
import { errorToJson } from '../../providers/common/error-json';
import { ConnectionProvider } from '../../providers/connection/connection';
import { LoadingProvider } from '../../providers/loading/loading';
import { CHAT_TEXTS, MESSAGES, SHARED_TEXTS } from '../../providers/message/message';
import { PushProvider } from '../../providers/push/push';
import { SessionProvider } from '../../providers/session/session';
import { injectSignedInUser } from '../../providers/session/signed-in';
import { whileAlive } from '../../providers/common/while-alive';
import { ToastProvider } from '../../providers/toast/toast';
import { UploadProvider } from '../../providers/upload/upload';
import { global } from '../global/global';
import { senderName } from '../global/sender-name';
import { blocked, friendRecordChanged, initialBlockState, unblocked, type BlockState } from './block-notice';
import { ChatCacheProvider } from './chat-cache';
import { COMPOSER_MIN_HEIGHT, composerSize } from './composer-size';
import { showHeader, toDisplayEntry, type DisplayEntry } from './display-entry';
import { HistoryPaging, LIMIT } from './history-paging';
import { sendChatMessage } from './send-message';

/** How long the scroll to the bottom takes, in ms. */
const SCROLL_DURATION_MS = 280;
/** The scroll to the bottom after the read marker has been set up, in ms. */
const FIRST_SCROLL_DELAY_MS = 700;
/** The scroll to the bottom after each live message beyond the fifth, in ms. */
const LIVE_SCROLL_DELAY_MS = 500;
/** Live messages that arrive without a scroll of their own. */
const LIVE_MESSAGES_WITHOUT_SCROLL = 5;
/** The loading indicator of an image message stays this long after the send started, in ms. */
const IMAGE_LOADING_CLOSE_MS = 200;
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

/** The picker settings of image messages. */
function pickerSettings(source: PictureSource) {
  return { source, quality: 90, targetWidth: 320, targetHeight: 320, allowEdit: true, correctOrientation: true };
}

/**
 * The conversation with one friend; pushed with the friend's entry as its navigation parameters.
 * It shows the latest messages and streams new ones in live (caching each in `chat`), marks the
 * conversation read while it is in front, pages back through older history, shows the block state
 * of the pair, and sends text and image messages.
 */
@Component({
  selector: 'page-chat',
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonSpinner,
    IonTitle,
    IonToolbar,
    NavButtonComponent,
  ],
})
export class ChatPage implements OnInit {
  private readonly _cloud = inject(CloudData);
  private readonly _session = inject(SessionProvider);
  private readonly _lifetime = inject(DestroyRef);
  private readonly _nav = inject(NavigationService);
  private readonly _connection = inject(ConnectionProvider);
  private readonly _cache = inject(ChatCacheProvider);
  private readonly _keys = inject(LOCAL_KEY_STORE);
  private readonly _sqlite = inject(SQLITE);
  private readonly _push = inject(PushProvider);
  private readonly _log = inject(LOG);
  private readonly _toast = inject(ToastProvider);
  private readonly _alerts = inject(AlertProvider);
  private readonly _sheets = inject(ActionSheetController);
  private readonly _platform = inject(Platform);
  private readonly _camera = inject(CAMERA);
  private readonly _upload = inject(UploadProvider);
  private readonly _loading = inject(LoadingProvider);
  private readonly _common = inject(CommonProvider);
  private readonly _systemAlert = inject(SYSTEM_ALERT);
  private readonly _injector = inject(Injector);
  private readonly _host = inject<ElementRef<HTMLElement>>(ElementRef);

  private readonly _content = viewChild(IonContent);
  private readonly _composer = viewChild<ElementRef<HTMLTextAreaElement>>('contentMessage');

  /** The friend entry the friend list handed over. */
  readonly senderUser = injectNavParams<FriendEntry>();
  /** The composer's text. */
  readonly message = signal('');
  /** The signed-in user's uid. */
  readonly myuserid = injectSignedInUser().uid;
  /** Key of the friend record under the signed-in user's friends (the friend's uid). */
  friendkey: string | undefined;
  /** Size of the live window and of one history page. */
  readonly limit = LIMIT;
  /** Live messages this screen has received. */
  loadingmessageCounter = 0;

  /** The history loading indicator is shown. */
  readonly isBusy = signal(false);
  private readonly _paging = new HistoryPaging();
  /** The shown messages, oldest first. */
  readonly messagesList = signal<readonly DisplayEntry[]>([]);
  /**
   * Index in `messagesList` of the first drawn row: 1 while earlier cached rows may follow (the
   * loaded row above the drawn ones decides the first drawn row's day divider), else 0.
   */
  readonly renderFrom = signal(0);
  /** The drawn rows: the messages from `renderFrom` on. */
  readonly shown = computed(() => this.messagesList().slice(this.renderFrom()));

  private readonly _block = signal<BlockState>(initialBlockState(this.senderUser.block));
  /** Non-zero: the block notice replaces the composer. */
  readonly blockUser = computed(() => this._block().blockUser);
  readonly blockMsg = computed(() => this._block().blockMsg);

  /** The friend's picture in the header. */
  readonly friendPicture = this.senderUser.profilePic || this.senderUser.profileImageUrl || DEFAULT_PROFILE_PIC;
  readonly composerPlaceholder = CHAT_TEXTS.COMPOSER_PLACEHOLDER;

  private _drawingEarlier = false;
  /** Owner of the cached rows of a conversation opened offline. */
  private _cacheOwner: string | undefined;

  constructor() {
    addIcons({ attach, camera, close, ellipsisVertical, image });
    global.Is_CHAT_PAGE = true;
  }

  /** Whether the screen has a friend to talk to: a bare deep link opens it without one. */
  private get _hasFriend(): boolean {
    return !!this.senderUser.senderId;
  }

  private get _friendId(): string {
    return this.senderUser.senderId!;
  }

  // ---- life cycle ------------------------------------------------------------------------------

  /** First load: the subscriptions in their order, or the cached conversation when offline. */
  async ngOnInit(): Promise<void> {
    if (!this._hasFriend) {
      // There is no conversation to show.
      void this._nav.setRoot('FriendlistPage');
      return;
    }
    const me = this.myuserid;
    this.friendkey = this.senderUser.key;
    this._lifetime.onDestroy(
      this._cloud.friends.subscribe(this._friendId, me, (record) =>
        this._block.update((state) => friendRecordChanged(state, record?.block)),
      ),
    );
    this.readMessage();
    if (!(await this._connection.isOnline())) return this._loadOffline(me);
    whileAlive(this._lifetime, () =>
      this._cloud.chats.subscribeLastAdded(me, this._friendId, this.limit, (m) => this._onLive(m)),
    );
  }

  /** Entered: the conversation is marked read and the unread counter reset. */
  ionViewDidEnter(): void {
    if (!this._hasFriend) return;
    const me = this.myuserid;
    // Opened early, so the first message to cache finds the database ready.
    DataDb.open(this._sqlite).catch(() => undefined);
    this._cloud.chats.readAll(me, this._friendId).then(
      (messages) => {
        if (!global.Is_CHAT_PAGE) return;
        for (const m of messages) if (m.value.isRead !== true) this._markRead(me, m.key);
      },
      () => undefined,
    );
    this._resetUnread();
  }

  /** About to leave (closed, or a page pushed over it). */
  ionViewWillLeave(): void {
    global.Is_CHAT_PAGE = false;
    this._resetUnread();
  }

  // ---- receiving -------------------------------------------------------------------------------

  /** The read marker: every message of the conversation, existing and new, is marked read while the screen is in front. */
  readMessage(): void {
    const me = this.myuserid;
    this._lifetime.onDestroy(
      this._cloud.chats.subscribeAdded(me, this._friendId, (m) => {
        if (global.Is_CHAT_PAGE && m.value.isRead !== true) this._markRead(me, m.key);
      }),
    );
    this._after(FIRST_SCROLL_DELAY_MS, () => this.setScroll());
  }

  private _onLive(message: Keyed<ChatMessageRecord>): void {
    const entry = toDisplayEntry(message, this.myuserid);
    this.loadingmessageCounter++;
    this._paging.addLive(entry);
    this.messagesList.set(this._paging.messagesList);
    void this._cache.cacheMessage(entry, this._friendId);
    if (this.loadingmessageCounter > LIVE_MESSAGES_WITHOUT_SCROLL)
      this._after(LIVE_SCROLL_DELAY_MS, () => this.setScroll());
  }

  /**
   * Opened offline: the cached messages, in sending order; no live window and no history. Only the
   * newest are read at first (one row more than drawn, for the divider); earlier ones as the user
   * scrolls up.
   */
  private async _loadOffline(me: string): Promise<void> {
    this._cacheOwner = this._keys.get(LOCAL_KEYS.userId) ?? me;
    const entries = await this._cache.newestCached(this._friendId, this._cacheOwner, RENDER_CHUNK + 1);
    if (this._lifetime.destroyed) return;
    this._paging.showCached(entries);
    this.renderFrom.set(entries.length > RENDER_CHUNK ? 1 : 0);
    this._drawingEarlier = true;
    this.messagesList.set(this._paging.messagesList);
    // Straight to the newest messages: earlier rows are drawn only once the user scrolls up from there.
    afterNextRender(
      () =>
        void this._content()
          ?.scrollToBottom(0)
          .finally(() => (this._drawingEarlier = false)),
      { injector: this._injector },
    );
  }

  private _markRead(me: string, key: string): void {
    this._cloud.chats.markRead(me, this._friendId, key).catch(() => undefined);
  }

  private _resetUnread(): void {
    if (this.friendkey) this._cloud.friends.resetUnread(this.myuserid, this.friendkey).catch(() => undefined);
  }

  // ---- scrolling and history -------------------------------------------------------------------

  /** Scrolls the list to its end (nothing when the screen is gone). */
  setScroll(): void {
    const content = this._content();
    if (this._lifetime.destroyed || !content) return;
    void content.scrollToBottom(SCROLL_DURATION_MS);
    void content.getScrollElement().then((scroller) => this._fillIfShort(scroller));
  }

  /** A list too short to scroll can never be scrolled to its top, so older history is requested at once. */
  private _fillIfShort(scroller: HTMLElement): void {
    if (scroller.scrollHeight <= scroller.clientHeight) void this._loadOlderPage();
  }

  /** The scroll watcher: near the top, earlier drawn rows or the next older page. */
  onScroll(event: ScrollCustomEvent): void {
    const top = event.detail.scrollTop;
    if (this.renderFrom() > 0) {
      if (top < RENDER_AHEAD_PX) void this._drawEarlier();
      return;
    }
    if (top < 1) void this._loadOlderPage();
  }

  /** Draws the next chunk of earlier cached rows above the drawn ones, keeping what the user sees in place. */
  private async _drawEarlier(): Promise<void> {
    const content = this._content();
    const oldest = this.messagesList()[0];
    if (this._drawingEarlier || !content || !oldest || this._cacheOwner === undefined) return;
    this._drawingEarlier = true;
    const [scroller, earlier] = await Promise.all([
      content.getScrollElement(),
      this._cache.cachedBefore(this._friendId, this._cacheOwner, oldest.mkey, RENDER_CHUNK),
    ]);
    if (this._lifetime.destroyed) return;
    const heightBefore = scroller.scrollHeight;
    this._paging.putCachedInFront(earlier);
    this.messagesList.set(this._paging.messagesList);
    // The row that was loaded above the drawn ones is drawn now; the oldest just read takes its place.
    this.renderFrom.set(earlier.length === RENDER_CHUNK ? 1 : 0);
    afterNextRender(
      () => {
        scroller.scrollTop += scroller.scrollHeight - heightBefore;
        this._drawingEarlier = false;
      },
      { injector: this._injector },
    );
  }

  /** Requests the page of messages older than the anchor and puts it in front, keeping the formerly first message in view. */
  private async _loadOlderPage(): Promise<void> {
    const anchor = this._paging.beginRequest();
    if (anchor === null) return;
    this.show();
    const page = await this.loadPreviousMsg(anchor);
    if (this._lifetime.destroyed) return;
    if (page === null) {
      this._paging.requestFailed();
      this.hide();
      void this._toast.show(CHAT_TEXTS.HISTORY_FAILED);
      return;
    }
    const scrollAnchor = this._paging.mergePage(page);
    if (scrollAnchor === null) return this.hide();
    this.messagesList.set(this._paging.messagesList);
    afterNextRender(() => this.scrollToId(`quote-${scrollAnchor}`), { injector: this._injector });
  }

  /** One page of history ending at `anchor` (included), ascending; null when it could not be read. */
  async loadPreviousMsg(anchor: string): Promise<DisplayEntry[] | null> {
    const me = this.myuserid;
    try {
      const page = await this._cloud.chats.readPageEndingAt(me, this._friendId, anchor, this.limit + 1);
      return page.map((m) => toDisplayEntry(m, me));
    } catch (error) {
      this._log.info(`loadPreviousMsg: ${errorToJson(error)}`);
      return null;
    }
  }

  /** Makes the row with anchor id `id` the first visible row, without animation, then hides the indicator. */
  scrollToId(id: string): void {
    const content = this._content();
    const row = this._host.nativeElement.querySelector<HTMLElement>(`[id="${id}"]`);
    if (content && row) {
      void content.getScrollElement().then((scroller) => {
        const offset =
          Math.round(row.getBoundingClientRect().top) - scroller.getBoundingClientRect().top + scroller.scrollTop;
        void content.scrollToPoint(0, offset, 0);
        this.hide();
        this._fillIfShort(scroller);
      });
    } else {
      this.hide();
    }
  }

  show(): void {
    this.isBusy.set(true);
  }

  hide(): void {
    this.isBusy.set(false);
  }

  /** Whether a day divider precedes entry `index` of `messagesList`. */
  showHeader(_entry: DisplayEntry, index: number): boolean {
    return showHeader(this.messagesList(), index);
  }

  // ---- composing and sending -------------------------------------------------------------------

  onInput(): void {
    const composer = this._composer()?.nativeElement;
    if (composer) this.message.set(composer.value);
    this.adjust();
  }

  /** Sizes the composer to its text: 45 px for one line, growing up to 120 px, scrolling beyond. */
  adjust(): void {
    const composer = this._composer()?.nativeElement;
    if (!composer) return;
    composer.style.height = `${COMPOSER_MIN_HEIGHT}px`;
    const { height, scroll } = composerSize(composer.scrollHeight);
    composer.style.height = `${height}px`;
    composer.style.overflowY = scroll ? 'auto' : 'hidden';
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

  /** The plain text content of a message text. */
  strip(text: string): string {
    return plainText(text);
  }

  /**
   * Sends the composer's text as a message of `type`; or, when `content` is given (an image's
   * download URL), sends that and leaves what the user has typed in the composer.
   */
  async sendMessage(type: MessageType, content?: string): Promise<void> {
    const now = new Date();
    if (!(await this._connection.requireOnline())) return;
    // Asked now: the user may have signed out elsewhere since the screen opened.
    const user = await this._session.currentUser();
    const me = this.myuserid;
    if (!user) return;
    const typed = content ?? this.message();
    if (typed === '') return;
    if (content === undefined) this._resetComposer();
    const sending = sendChatMessage(
      {
        chats: this._cloud.chats,
        friends: this._cloud.friends,
        notify: (regId, title, body) => this._push.PushNotification(regId, title, body),
        strip: (markup) => this.strip(markup),
        log: (line) => this._log.info(line),
      },
      {
        me,
        friendId: this._friendId,
        friendRegId: this.senderUser.RegId,
        senderName: senderName(user.email),
        stamp: toDateStamp(now),
        text: toMessageText(typed),
        type,
      },
    );
    sending.catch((error: unknown) => this._log.info(`sendMessage: ${errorToJson(error)}`));
  }

  private _resetComposer(): void {
    this.message.set('');
    const composer = this._composer()?.nativeElement;
    if (!composer) return;
    composer.value = '';
    composer.style.height = `${COMPOSER_MIN_HEIGHT}px`;
    composer.style.overflowY = 'hidden';
  }

  // ---- friend options and blocking -------------------------------------------------------------

  /** Pushes the friend profile viewer with the friend entry. */
  showProfile(user: Partial<FriendEntry>): void {
    void this._nav.push('ShowProfilePage', user);
  }

  /** The sheet with "View Profile" and "Block User" or "Unblock User". */
  async showFriendOptions(user: Partial<FriendEntry>): Promise<void> {
    if (!(await this._connection.requireOnline())) return;
    const own = this._block().block1;
    if (own !== 0 && own !== 1) return;
    const choice = await this._choose({
      buttons: [
        { text: 'View Profile', data: 'view' },
        own === 0 ? { text: 'Block User', data: 'block' } : { text: 'Unblock User', data: 'unblock' },
        { text: SHARED_TEXTS.CANCEL, role: 'cancel' },
      ],
    });
    if (choice === 'view') this.showProfile(user);
    if (choice === 'block') await this._setBlock(1);
    if (choice === 'unblock') await this._setBlock(0);
  }

  private async _setBlock(block: 0 | 1): Promise<void> {
    try {
      await this._cloud.friends.setBlock(this.myuserid, this.friendkey!, block);
    } catch (error) {
      this._log.info(`setBlock: ${errorToJson(error)}`);
      return;
    }
    if (block === 1) {
      this._block.update(blocked);
      void this._alerts.showOk(MESSAGES.USER_BLOCK_SUCCESS, CHAT_TEXTS.USER_BLOCKED_TITLE);
    } else {
      const outcome = unblocked(this._block());
      this._block.set(outcome.state);
      void this._alerts.showOk(outcome.alert, CHAT_TEXTS.USER_UNBLOCKED_TITLE);
    }
  }

  // ---- image messages --------------------------------------------------------------------------

  /** The sheet that picks where the picture of an image message comes from. */
  async presentActionSheet(): Promise<void> {
    if (!(await this._connection.requireOnline())) return;
    const icons = !this._platform.is('ios');
    const button = (text: string, icon: string, rest: Partial<ActionSheetButton>): ActionSheetButton => ({
      text,
      ...(icons ? { icon } : {}),
      ...rest,
    });
    const choice = await this._choose({
      header: CHAT_TEXTS.IMAGE_OPTIONS_TITLE,
      buttons: [
        button('Camera', 'camera', { data: 'camera' }),
        button('Gallery', 'image', { data: 'photos' }),
        button(SHARED_TEXTS.CANCEL, 'close', { role: 'cancel' }),
      ],
    });
    if (choice === 'camera') await this.cameraUpload();
    if (choice === 'photos') await this.gallaryUpload();
  }

  /** Takes a picture with the camera and sends it; the loading indicator shows from the picture on. */
  async cameraUpload(): Promise<void> {
    const openedAt = Date.now();
    const picture = await this._pick('camera');
    if (picture === null) return;
    this._loading.startLoading();
    const url = await this._uploadPicture(openedAt, picture);
    if (url === null) return this._loading.closeLoading();
    this._sendImage(url);
  }

  /** Picks a picture from the photo library and sends it. */
  async gallaryUpload(): Promise<void> {
    const openedAt = Date.now();
    const picture = await this._pick('photos');
    if (picture === null) return;
    const url = await this._uploadPicture(openedAt, picture);
    if (url === null) return;
    this._loading.startLoading();
    this._sendImage(url);
  }

  /** The picture as base64, or null when the user cancelled or the picker failed (nothing is shown). */
  private async _pick(source: PictureSource): Promise<string | null> {
    try {
      return await this._camera.getPicture(pickerSettings(source));
    } catch {
      return null;
    }
  }

  /** Uploads under a name no other upload can take; null after a failure, which the system alert shows. */
  private async _uploadPicture(openedAt: number, base64: string): Promise<string | null> {
    try {
      return await this._upload.uploadPicture(secondsObjectName(openedAt, this._common.Guid()), base64);
    } catch (error) {
      void this._systemAlert.show(errorToJson(error));
      return null;
    }
  }

  private _sendImage(url: string): void {
    void this.sendMessage('image', url);
    // Not tied to the screen: the indicator must close even if the screen is left meanwhile.
    setTimeout(() => this._loading.closeLoading(), IMAGE_LOADING_CLOSE_MS);
  }

  /** Opens the image viewer on a picture of the list. */
  imageTap(src: string): void {
    void this._nav.modal('ImagePopupPage', { imageSrc: src });
  }

  // ---- plumbing --------------------------------------------------------------------------------

  /**
   * Shows an action sheet and resolves with the `data` of the chosen entry once the sheet is gone
   * (undefined for "Cancel" or a tap beside it). What follows runs only then: an alert presented
   * while the sheet is still closing can leave the page hidden from assistive technology
   * (ionic-framework#29396).
   */
  private async _choose(options: ActionSheetOptions): Promise<unknown> {
    const sheet = await this._sheets.create(options);
    await sheet.present();
    return (await sheet.onDidDismiss()).data;
  }

  /** A timer of this screen: cleared when the screen is destroyed. */
  private _after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      stop();
      run();
    }, ms);
    const stop = this._lifetime.onDestroy(() => clearTimeout(timer));
  }
}
