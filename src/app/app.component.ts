import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonApp } from '@ionic/angular/ion-app';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbubbles, logOut, mailUnread, person, personAdd } from 'ionicons/icons';
import type { DataDb } from '../data/local/data-db';
import { global } from '../pages/global/global';
import { LOCAL_KEY_STORE } from '../platform/tokens';
import { LogOutProvider } from '../providers/account/log-out';
import { CommonProvider } from '../providers/common/common';
import { CopyAndShowProvider } from '../providers/copy-and-show/copy-and-show';
import { EventsProvider, LOAD_USER_UPDATE } from '../providers/events/events';
import { MENU_TEXTS } from '../providers/message/message';
import { NavigationService } from '../providers/navigation/navigation';
import type { PageName } from '../providers/navigation/page-names';
import { UnreadCountsProvider } from '../providers/notifications/unread-counts';
import { MenuPhotoProvider } from '../providers/profile-photo/menu-photo';
import { DEFAULT_PROFILE_PIC } from '../shared/default-profile-pic';
import { firstPage } from './first-page';

/** The side-menu header. */
export interface UsernameInfo {
  displayname: string;
  /** A download URL, a data URL, or the default picture. */
  profilePic: string;
  accessCode: string;
}

/** One side-menu entry: the text shown and the page it sets as root. */
export interface MenuEntry {
  title: string;
  component: PageName;
  /** Ionicon name. */
  icon: string;
}

/**
 * The root of the app: the navigation stack and the side menu, whose header follows `global` and
 * whose entries show what waits behind them (`UnreadCountsProvider`). What
 * the menu's taps start is done by providers: the photo change (`MenuPhotoProvider`), the copy of
 * the access code (`CopyAndShowProvider`) and log-out (`LogOutProvider`); the start-up work runs
 * before the app is made (`StartUp`).
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonBadge,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonMenuToggle,
    IonRouterOutlet,
    IonTitle,
    IonToolbar,
  ],
})
export class MyApp {
  private readonly _copy = inject(CopyAndShowProvider);
  private readonly _common = inject(CommonProvider);
  private readonly _menuPhoto = inject(MenuPhotoProvider);
  private readonly _logOut = inject(LogOutProvider);
  private readonly _counts = inject(UnreadCountsProvider);

  /** The navigation stack, by page name. */
  readonly nav = inject(NavigationService);
  /** The first page of this start; the route table's start redirect applies the same rule. */
  readonly rootPage: PageName = firstPage(inject(LOCAL_KEY_STORE));
  /** The side-menu header; drawn from this signal, so it redraws whenever it is set. */
  readonly usernameInfo = signal<UsernameInfo>({ displayname: '', profilePic: DEFAULT_PROFILE_PIC, accessCode: '' });
  /** The side-menu entries, in their order. */
  readonly pages: readonly MenuEntry[] = [
    { title: MENU_TEXTS.MY_PROFILE, component: 'ProfilePage', icon: 'person' },
    { title: MENU_TEXTS.FRIEND_LIST, component: 'FriendlistPage', icon: 'chatbubbles' },
    { title: MENU_TEXTS.PENDING_REQUESTS, component: 'NewrequestPage', icon: 'mail-unread' },
    { title: MENU_TEXTS.SEND_REQUEST, component: 'SendrequestPage', icon: 'person-add' },
  ];
  /** The header shows a new photo at once. */
  private readonly _showPhoto = (url: string) => this.usernameInfo.update((info) => ({ ...info, profilePic: url }));

  constructor() {
    addIcons({ person, chatbubbles, mailUnread, personAdd, logOut });
    inject(EventsProvider)
      .on(LOAD_USER_UPDATE)
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.refreshHeader());
  }

  /** `data.db`, as the side-menu photo change opened it. */
  get sqlDb(): DataDb | undefined {
    return this._menuPhoto.sqlDb;
  }

  /** Redraws the side-menu header from `global`. */
  refreshHeader(): void {
    const image = global.USER_IMAGE;
    this.usernameInfo.set({
      displayname: global.USER_NAME,
      profilePic: typeof image === 'string' && image !== '' ? image : DEFAULT_PROFILE_PIC,
      accessCode: global.USER_ACCESS_CODE,
    });
  }

  /** What waits behind a menu entry: unread messages (friend list), requests (pending requests); 0 for none. */
  countOf(page: PageName): number {
    if (page === 'FriendlistPage') return this._counts.messages();
    if (page === 'NewrequestPage') return this._counts.requests();
    return 0;
  }

  /** Makes the entry's page the root of the stack. */
  openPage(page: MenuEntry): void {
    void this.nav.setRoot(page.component);
  }

  /** The side-menu photo's sheet "Profile Photo": gallery, camera, or nothing. */
  presentActionSheet(): Promise<void> {
    return this._menuPhoto.presentActionSheet(this._showPhoto);
  }

  /** A new photo from the photo library. */
  gallaryUpload(): Promise<void> {
    return this._menuPhoto.gallaryUpload(this._showPhoto);
  }

  /** A new photo from the camera. */
  cameraUpload(): Promise<void> {
    return this._menuPhoto.cameraUpload(this._showPhoto);
  }

  /** Downloads `url` and calls `callback` with it as a data URL; never calls back when the download fails. */
  toDataUrl(url: string, callback: (dataUrl: string) => void): void {
    this._common.toDataUrl(url, callback);
  }

  /**
   * Copies the access code to the clipboard, reads the clipboard back and shows what it holds in a
   * plain system alert. Nothing is shown when copying or reading back fails.
   */
  Copy(): Promise<void> {
    return this._copy.copyAndShow(this.usernameInfo().accessCode);
  }

  /** Signs the user out and returns to the login screen. */
  logOutUser(): Promise<void> {
    return this._logOut.logOutUser();
  }
}
