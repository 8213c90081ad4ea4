import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  signal,
  viewChild,
  type ElementRef,
  type OnInit,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowDown, attach, camera, close, ellipsisVertical, image } from 'ionicons/icons';
import { CloudData } from '../../data/cloud/cloud';
import { plainText } from '../../data/cloud/message-text';
import type { ChatMessageRecord, Keyed, MessageType } from '../../data/cloud/records';
import { DataDb, type FriendEntry } from '../../data/local/data-db';
import { LOCAL_KEYS } from '../../data/local/local-keys';
import { LOCAL_KEY_STORE, LOG, SQLITE } from '../../platform/tokens';
import { errorToJson } from '../../providers/common/error-json';
import { useWhileAlive, whileAlive } from '../../providers/common/while-alive';
import { ConnectionProvider } from '../../providers/connection/connection';
import { CHAT_TEXTS } from '../../providers/message/message';
import { NavButtonComponent } from '../../providers/navigation/nav-button.component';
import { ConversationOnScreen } from '../../providers/notifications/conversation-on-screen';
import { NavigationService, injectNavParams } from '../../providers/navigation/navigation';
import { injectSignedInUser } from '../../providers/session/signed-in';
import { ToastProvider } from '../../providers/toast/toast';
import { global } from '../global/global';
import { ChatCacheProvider } from './chat-cache';
import { ChatComposer } from './chat-composer';
import { ChatScroll } from './chat-scroll';
import { ReadReceipt } from './delivery-marks';
import { KnownReceipt } from './known-receipt';
import { dayDividerText, showHeader, toDisplayEntry, type DisplayEntry } from './display-entry';
import { FirstUnread } from './first-unread';
import { FriendHeader } from './friend-header';
import { FriendOptions } from './friend-options';
import { HistoryPaging, LIMIT } from './history-paging';
import { ImageMessages } from './image-messages';
import { LongPressDirective } from './long-press.directive';
import { MessageCopy } from './message-copy';
import { MessageRowComponent, messageKeyAt, rowAnchorId } from './message-row.component';
import { PendingMessages } from './pending-messages';
import { UnreadCounter } from './unread-counter';

/** The scroll to the bottom after the read marker has been set up, in ms. */
const FIRST_SCROLL_DELAY_MS = 700;
/** The scroll to the bottom after each live message beyond the fifth, in ms. */
const LIVE_SCROLL_DELAY_MS = 500;
/** Live messages that arrive without a scroll of their own. */
const LIVE_MESSAGES_WITHOUT_SCROLL = 5;

/**
 * The conversation with one friend; pushed with the friend's entry as its navigation parameters.
 * It streams the latest messages in live (caching each in `chat`), marks the conversation read
 * while it is in front and pages back through older history; its collaborators keep the rest:
 * `HistoryPaging` the shown messages, `ChatScroll` the scroll position and render window,
 * `ChatComposer` the composer and sending, `FriendOptions` the block state and the ⋮ sheet,
 * `ImageMessages` the picture messages. The operations the product names stay here.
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
    LongPressDirective,
    MessageRowComponent,
    NavButtonComponent,
  ],
})
export class ChatPage implements OnInit {
  private readonly _cloud = inject(CloudData);
  private readonly _lifetime = inject(DestroyRef);
  private readonly _nav = inject(NavigationService);
  private readonly _connection = inject(ConnectionProvider);
  private readonly _cache = inject(ChatCacheProvider);
  private readonly _sqlite = inject(SQLITE);
  private readonly _log = inject(LOG);
  private readonly _toast = inject(ToastProvider);

  private readonly _content = viewChild(IonContent);
  private readonly _textArea = viewChild<ElementRef<HTMLTextAreaElement>>('contentMessage');

  /** The friend entry the friend list handed over. */
  readonly senderUser = injectNavParams<FriendEntry>();
  /** The signed-in user's uid. */
  readonly myuserid = injectSignedInUser().uid;
  /** Key of the friend record under the signed-in user's friends (the friend's uid). */
  readonly friendkey = this.senderUser.key;
  /** Size of the live window and of one history page. */
  readonly limit = LIMIT;
  /** Live messages this screen has received. */
  loadingmessageCounter = 0;
  /** The history loading indicator is shown. */
  readonly isBusy = signal(false);

  private readonly _paging = new HistoryPaging();
  /** The shown messages, oldest first. */
  readonly messagesList = this._paging.messages;
  /** Owner of the cached rows of a conversation opened offline: the user this device last signed in. */
  private readonly _cacheOwner = inject(LOCAL_KEY_STORE).get(LOCAL_KEYS.userId) ?? this.myuserid;
  private readonly _scroll = new ChatScroll(
    {
      paging: this._paging,
      newestCached: (count) => this._cache.newestCached(this._friendId, this._cacheOwner, count),
      cachedBefore: (mkey, count) => this._cache.cachedBefore(this._friendId, this._cacheOwner, mkey, count),
      loadOlderPage: () => void this._loadOlderPage(),
    },
    this._content,
  );
  /** Messages arrived below while the user reads further up: the "new messages" button shows. */
  readonly newBelow = this._scroll.newBelow;
  /** Index in `messagesList` of the first drawn row (see `ChatScroll`). */
  readonly renderFrom = this._scroll.renderFrom;
  /** The drawn rows: the messages from `renderFrom` on, the newest of a long cached conversation maybe not. */
  readonly shown = this._scroll.shown;

  private readonly _options = new FriendOptions(
    { me: this.myuserid, friendId: this._friendId, friendKey: this.friendkey },
    this.senderUser.block,
  );
  /** Non-zero: the block notice replaces the composer. */
  readonly blockUser = this._options.blockUser;
  readonly blockMsg = this._options.blockMsg;
  private readonly _composer = new ChatComposer(this._textArea, {
    me: this.myuserid,
    friendId: this._friendId,
    friendRegId: this.senderUser.RegId,
  });
  /** The composer's text. */
  readonly message = this._composer.message;
  private readonly _images = new ImageMessages((url) => void this.sendMessage('image', url));
  private readonly _unread = new UnreadCounter(this.myuserid, this.friendkey);
  private readonly _copy = new MessageCopy();
  private readonly _firstUnread = new FirstUnread(this._friendId);
  /** Key of the message the "New messages" divider precedes: the first unread one at the opening. */
  readonly firstUnread = this._firstUnread.key;

  private readonly _header = new FriendHeader(this.senderUser);
  /** The friend's name and picture in the header, following their user record. */
  readonly friendName = this._header.name;
  readonly friendPicture = this._header.picture;
  /** "typing…", "online", "last seen …", or nothing. */
  readonly friendStatus = this._header.status;
  /** Keys of the messages sent from this device that the server has not acknowledged yet. */
  readonly pendingKeys = inject(PendingMessages).keys;
  private readonly _knownReceipt = new KnownReceipt(inject(LOCAL_KEY_STORE), this.myuserid, this._friendId);
  /** The time up to which the friend has read the signed-in user's messages (as last heard, until the cloud says). */
  private readonly _readUpTo = signal<number | null>(this._knownReceipt.time());
  readonly friendReadUpTo = this._readUpTo.asReadonly();
  /** How far this user has seen the friend's messages, told to the friend. */
  private readonly _receipt = ReadReceipt.to(this._cloud.receipts, this._friendId, this.myuserid);
  private readonly _onScreen = inject(ConversationOnScreen);
  readonly composerPlaceholder = CHAT_TEXTS.COMPOSER_PLACEHOLDER;
  readonly newMessagesBelowText = CHAT_TEXTS.NEW_MESSAGES_BELOW;
  readonly unreadDividerText = CHAT_TEXTS.UNREAD_DIVIDER;
  protected readonly messageLimit = this._composer.maxLength;

  constructor() {
    addIcons({ arrowDown, attach, camera, close, ellipsisVertical, image });
    global.Is_CHAT_PAGE = true;
  }

  private get _friendId(): string {
    return this.senderUser.senderId!;
  }

  /** Whether the screen has a friend to talk to: a bare deep link opens it without one. */
  private get _hasFriend(): boolean {
    return !!this.senderUser.senderId;
  }

  // ---- life cycle ------------------------------------------------------------------------------

  /**
   * First load: the subscriptions in their order; when offline, the cached conversation until the
   * connection returns, and then the live window.
   */
  async ngOnInit(): Promise<void> {
    if (!this._hasFriend) {
      // There is no conversation to show.
      void this._nav.setRoot('FriendlistPage');
      return;
    }
    this._options.follow();
    this._unread.follow();
    this._header.follow(this.myuserid, this._friendId);
    this._lifetime.onDestroy(
      this._cloud.receipts.follow(this.myuserid, this._friendId, (time) => {
        this._readUpTo.set(time);
        this._knownReceipt.keep(time);
      }),
    );
    this.readMessage();
    if (await this._connection.isOnline()) return this._followLiveWindow();
    await this._scroll.openCached();
    whileAlive(this._lifetime, () => this._connection.whenOnline(() => this._goLive()));
  }

  /** Entered: the conversation is marked read and the unread counter reset. */
  ionViewDidEnter(): void {
    if (!this._hasFriend) return;
    this._onScreen.entered(this._friendId);
    // Opened early, so the first message to cache finds the database ready.
    DataDb.open(this._sqlite).catch(() => undefined);
    // Offline, the read waits for the connection: the screen is not kept for it once it is closed.
    useWhileAlive(this._lifetime, this._cloud.chats.readAll(this.myuserid, this._friendId), (messages) => {
      if (!global.Is_CHAT_PAGE) return;
      for (const m of messages) this._seen(m);
    });
    this._unread.entered();
  }

  /** About to leave (closed, or a page pushed over it). */
  ionViewWillLeave(): void {
    global.Is_CHAT_PAGE = false;
    this._composer.stopTyping();
    if (this._hasFriend) this._onScreen.left(this._friendId);
    this._unread.left();
  }

  // ---- receiving -------------------------------------------------------------------------------

  /**
   * The read marker: every message of the conversation, existing and new, is marked read while the
   * screen is in front.
   */
  readMessage(): void {
    this._lifetime.onDestroy(
      this._cloud.chats.subscribeAdded(this.myuserid, this._friendId, (m) => {
        this._firstUnread.seen(m);
        if (global.Is_CHAT_PAGE) this._seen(m);
      }),
    );
    this._lifetime.onDestroy(
      this._cloud.chats.whenLoaded(this.myuserid, this._friendId, () => this._firstUnread.opened()),
    );
    this._after(FIRST_SCROLL_DELAY_MS, () => this.setScroll());
  }

  /** The live window: the latest messages, then each new one. */
  private _followLiveWindow(): void {
    whileAlive(this._lifetime, () =>
      this._cloud.chats.subscribeLastAdded(this.myuserid, this._friendId, this.limit, (m) => this._onLive(m)),
    );
  }

  /** The connection is back on a conversation opened offline: the live window replaces the cached one. */
  private _goLive(): void {
    this._scroll.goingLive();
    this._followLiveWindow();
    this._after(FIRST_SCROLL_DELAY_MS, () => this.setScroll());
  }

  private _onLive(message: Keyed<ChatMessageRecord>): void {
    const entry = toDisplayEntry(message, this.myuserid);
    this.loadingmessageCounter++;
    this._paging.addLive(entry);
    void this._cache.cacheMessage(entry, this._friendId);
    // Asked again when the scroll is due: a user who has scrolled up meanwhile stays where they are.
    const own = entry.sender_id === this.myuserid;
    if (this._scroll.followArrival(own) && this.loadingmessageCounter > LIVE_MESSAGES_WITHOUT_SCROLL)
      this._after(LIVE_SCROLL_DELAY_MS, () => this._scroll.followArrival(own) && this.setScroll());
  }

  /** A message seen while the screen is in front: marked read, and the friend's told how far. */
  private _seen(m: Keyed<ChatMessageRecord>): void {
    if (m.value.isRead !== true) this._markRead(m.key);
    if (m.value.sender_id === this._friendId) this._receipt.seen(m.key);
  }

  private _markRead(key: string): void {
    this._cloud.chats.markRead(this.myuserid, this._friendId, key).catch(() => undefined);
  }

  // ---- scrolling and history -------------------------------------------------------------------

  /** Scrolls the list to its end (nothing when the screen is gone). */
  setScroll(): void {
    this._scroll.setScroll();
  }

  /** The "new messages" button: to the newest message. */
  showNewest(): void {
    this._scroll.showNewest();
  }

  /** Makes the row with anchor id `id` the first visible row, without animation, then hides the indicator. */
  scrollToId(id: string): void {
    this._scroll.scrollToId(id, () => this.hide());
  }

  /**
   * Requests the page of messages older than the anchor and puts it in front, keeping the formerly
   * first message in view.
   */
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
    this._scroll.keepInView(rowAnchorId(scrollAnchor), () => this.hide());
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

  /** What the day divider above `entry` reads: "Today", "Yesterday" or the day's date. */
  dayDivider(entry: DisplayEntry): string {
    return dayDividerText(entry.DateCreated, new Date());
  }

  // ---- composing and sending -------------------------------------------------------------------

  onInput(): void {
    this._composer.onInput();
  }

  /** Sizes the composer to its text: 45 px for one line, growing up to 120 px, scrolling beyond. */
  adjust(): void {
    this._composer.adjust();
  }

  /** Keeps the list at its end when the user starts typing near it. */
  inputClick(): void {
    this._scroll.inputClick();
  }

  /** A message text on one line, as previews and push bodies show it. */
  strip(text: string): string {
    return plainText(text);
  }

  /**
   * Sends the composer's text as a message of `type`; or, when `content` is given (an image's
   * download URL), sends that and leaves what the user has typed in the composer.
   */
  sendMessage(type: MessageType, content?: string): Promise<void> {
    return this._composer.sendMessage(type, content);
  }

  // ---- friend options, image messages ----------------------------------------------------------

  /** Pushes the friend profile viewer with the friend entry. */
  showProfile(user: Partial<FriendEntry>): void {
    void this._nav.push('ShowProfilePage', user);
  }

  /** The sheet with "View Profile" and "Block User" or "Unblock User". */
  showFriendOptions(user: Partial<FriendEntry>): Promise<void> {
    return this._options.showFriendOptions(() => this.showProfile(user));
  }

  /** The sheet that picks where the picture of an image message comes from. */
  presentActionSheet(): Promise<void> {
    return this._images.presentActionSheet();
  }

  /** Takes a picture with the camera and sends it. */
  cameraUpload(): Promise<void> {
    return this._images.cameraUpload();
  }

  /** Picks a picture from the photo library and sends it. */
  gallaryUpload(): Promise<void> {
    return this._images.gallaryUpload();
  }

  /** A long press (or right-click) on a text bubble: the sheet that copies its text. */
  offerCopy(bubble: HTMLElement): Promise<void> {
    const entry = this._entryAt(bubble);
    return entry ? this._copy.offer(entry.message) : Promise.resolve();
  }

  /** A tap in the list: on a picture, the image viewer. */
  listClick(event: Event): void {
    const picture = event.target instanceof Element ? event.target.closest('.picture') : null;
    const entry = picture && this._entryAt(picture);
    if (entry) this.imageTap(entry.message);
  }

  /** The shown message whose row holds `element`. */
  private _entryAt(element: Element): DisplayEntry | undefined {
    const key = messageKeyAt(element);
    return this.messagesList().find((entry) => entry.mkey === key);
  }

  /** Opens the image viewer on a picture of the list. */
  imageTap(src: string): void {
    void this._nav.modal('ImagePopupPage', { imageSrc: src }, CHAT_TEXTS.VIEWER_NAME);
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
