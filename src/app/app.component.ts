import { ChangeDetectionStrategy, Component, inject, signal, type WritableSignal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonApp } from '@ionic/angular/ion-app';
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
import { LoadingController } from '@ionic/angular/loading-controller';
import { Platform } from '@ionic/angular/platform';
import { signOut } from 'firebase/auth';
import { addIcons } from 'ionicons';
import { chatbubbles, logOut, mailUnread, person, personAdd } from 'ionicons/icons';
import { secondsObjectName } from '../data/cloud/photos';
import { DataDb } from '../data/local/data-db';
import { LOCAL_KEYS, REG_ID_PLACEHOLDER, readFlag, setFlag } from '../data/local/local-keys';
import { global } from '../pages/global/global';
import { ProfilePhotoProvider, type PhotoPick } from '../providers/profile-photo/profile-photo';
import { AlertProvider } from '../providers/alert/alert';
import { CommonProvider } from '../providers/common/common';
import { errorToJson } from '../providers/common/error-json';
import { ConnectionProvider } from '../providers/connection/connection';
import { EventsProvider, LOAD_USER_UPDATE } from '../providers/events/events';
import { LoadingIndicator } from '../providers/loading/loading-indicator';
import { SHARED_TEXTS, SQL_FAILURE_TEXTS } from '../providers/message/message';
import { SessionProvider } from '../providers/session/session';
import {
  FACEBOOK_LOGIN,
  FRAMEWORK_KEY_STORE,
  GOOGLE_SIGN_IN,
  LOCAL_KEY_STORE,
  LOG,
  PUSH_REGISTRATION,
  SPLASH_SCREEN,
  SQLITE,
  STATUS_BAR,
  SYSTEM_ALERT,
} from '../platform/tokens';
import { APP_CONFIG } from '../shared/app-config';
import type { PageName } from '../providers/navigation/page-names';
import { FIREBASE } from '../shared/firebase-client';
import { firstPage } from './first-page';
import { emptyFrameworkKeyStore } from './framework-key-store';
import { NavigationService } from '../providers/navigation/navigation';
import { CopyAndShowProvider } from '../providers/copy-and-show/copy-and-show';
import { DEFAULT_PROFILE_PIC } from '../shared/default-profile-pic';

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

/** Shown when signing out of Firebase Authentication fails. */
export const LOGOUT_FAILED_TEXT = 'An Error is occured while logging out.';

/**
 * The root of the app: owns the navigation stack and the side menu, does the start-up work, keeps
 * the menu header in step with `global`, and signs the user out.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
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
  private readonly _keys = inject(LOCAL_KEY_STORE);
  private readonly _frameworkKeys = inject(FRAMEWORK_KEY_STORE);
  private readonly _platform = inject(Platform);
  private readonly _statusBar = inject(STATUS_BAR);
  private readonly _splashScreen = inject(SPLASH_SCREEN);
  private readonly _push = inject(PUSH_REGISTRATION);
  private readonly _sqlite = inject(SQLITE);
  private readonly _systemAlert = inject(SYSTEM_ALERT);
  private readonly _copy = inject(CopyAndShowProvider);
  private readonly _googleSignIn = inject(GOOGLE_SIGN_IN);
  private readonly _facebookLogin = inject(FACEBOOK_LOGIN);
  private readonly _log = inject(LOG);
  private readonly _config = inject(APP_CONFIG);
  private readonly _firebase = inject(FIREBASE);
  private readonly _events = inject(EventsProvider);
  private readonly _connection = inject(ConnectionProvider);
  private readonly _alerts = inject(AlertProvider);
  private readonly _actionSheets = inject(ActionSheetController);
  private readonly _common = inject(CommonProvider);
  private readonly _photos = inject(ProfilePhotoProvider);
  private readonly _session = inject(SessionProvider);

  /** The navigation stack, by page name. */
  readonly nav = inject(NavigationService);
  /** The shell's own loading indicator (framework's default spinner); only log-out uses it. */
  readonly loading = new LoadingIndicator(inject(LoadingController), { message: SHARED_TEXTS.PLEASE_WAIT });

  /** The first page of this start. */
  readonly rootPage: PageName;
  /** The side-menu header; drawn from this signal, so it redraws whenever it is set. */
  readonly usernameInfo: WritableSignal<UsernameInfo>;
  /** The side-menu entries, in their order. */
  readonly pages: readonly MenuEntry[];
  /** `data.db`, opened by the side-menu photo change. */
  sqlDb: DataDb | undefined;

  constructor() {
    addIcons({ person, chatbubbles, mailUnread, personAdd, logOut });
    // The stack shows the first page through the route table's start redirect, which applies the same rule.
    this.rootPage = firstPage(this._keys);
    this.usernameInfo = signal({ displayname: '', profilePic: DEFAULT_PROFILE_PIC, accessCode: '' });
    this.initializeApp();
    this.pages = [
      { title: 'My Profile', component: 'ProfilePage', icon: 'person' },
      { title: 'Friend List', component: 'FriendlistPage', icon: 'chatbubbles' },
      { title: 'Pending Requests', component: 'NewrequestPage', icon: 'mail-unread' },
      { title: 'Send Request', component: 'SendrequestPage', icon: 'person-add' },
    ];
    this._events
      .on(LOAD_USER_UPDATE)
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.refreshHeader());
    // Started, not awaited.
    void emptyFrameworkKeyStore(this._frameworkKeys, this._log);
  }

  /**
   * Start-up work: the push placeholder at once; the rest once the platform is ready (which is
   * always after the constructor has finished).
   */
  initializeApp(): void {
    this._keys.set(LOCAL_KEYS.RegId, REG_ID_PLACEHOLDER);
    void this._platform.ready().then(() => {
      this._statusBar.styleDefault().catch((error: unknown) => this._log.info('Status bar not styled', error));
      this._splashScreen.hide().catch((error: unknown) => this._log.info('Splash screen not hidden', error));
      this._registerForPush();
      this._createTables();
    });
  }

  private _registerForPush(): void {
    const push = this._push.init({
      android: { senderID: this._config.senderId },
      ios: { alert: 'true', badge: true, sound: 'false' },
      windows: {},
    });
    push.on('notification', (notification) => this._log.info('Push notification received', notification));
    push.on('registration', ({ registrationId }) => this._keys.set(LOCAL_KEYS.RegId, registrationId));
    // Ignored: RegId keeps the placeholder.
    push.on('error', (error) => this._log.info('Push registration failed:', error.message));
  }

  private _createTables(): void {
    const showError = (error: unknown) => void this._systemAlert.show(errorToJson(error));
    DataDb.open(this._sqlite).then((db) => {
      for (const created of db.createTables()) created.catch(showError);
    }, showError);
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

  /** Makes the entry's page the root of the stack. */
  openPage(page: MenuEntry): void {
    void this.nav.setRoot(page.component);
  }

  /** The side-menu photo's sheet "Profile Photo": gallery, camera, or nothing. */
  async presentActionSheet(): Promise<void> {
    const sheet = await this._actionSheets.create({
      header: 'Profile Photo',
      buttons: [
        { text: 'Upload Photo', handler: () => void this.gallaryUpload() },
        { text: 'Take Photo', handler: () => void this.cameraUpload() },
        { text: SHARED_TEXTS.CANCEL, role: 'cancel', handler: () => this._log.info('Cancel clicked') },
      ],
    });
    await sheet.present();
  }

  /** A new photo from the photo library. */
  gallaryUpload(): Promise<void> {
    return this._changePhoto('photos');
  }

  /** A new photo from the camera. */
  cameraUpload(): Promise<void> {
    return this._changePhoto('camera');
  }

  /**
   * Uploads the picture (named by the second the picker opened, with a unique part), shows it in
   * the header, makes it the user's photo, then caches it as a data URL in the user's profile rows.
   */
  private async _changePhoto(source: PhotoPick['source']): Promise<void> {
    const pick: PhotoPick = {
      source,
      quality: 50,
      objectName: (openedAtMs) => secondsObjectName(openedAtMs, this._common.Guid()),
    };
    const url = await this._photos.change(pick, (uploaded) =>
      this.usernameInfo.update((info) => ({ ...info, profilePic: uploaded })),
    );
    const uid = (await this._session.currentUser())?.uid;
    if (url === null || !uid) return;
    const showFailure = (error: unknown) => void this._systemAlert.show(SQL_FAILURE_TEXTS.UPDATE + errorToJson(error));
    try {
      this.sqlDb = await DataDb.open(this._sqlite);
    } catch (error) {
      showFailure(error);
      return;
    }
    const db = this.sqlDb;
    // A picture that cannot be downloaded leaves the cached photo as it was.
    this.toDataUrl(url, (dataUrl) => void db.updateUserProfilePicture(uid, dataUrl).catch(showFailure));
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

  /**
   * Signs the user out and returns to the login screen. Offline, only this device forgets the
   * sign-in (the Firebase session stays, and the next online start signs the same user in again).
   */
  async logOutUser(): Promise<void> {
    const wasGoogle = readFlag(this._keys, LOCAL_KEYS.isGoogleLogin);
    const wasFacebook = readFlag(this._keys, LOCAL_KEYS.isFacebookLogin);
    if (!(await this._connection.isOnline())) {
      this._forgetSignIn();
      return;
    }
    this.startLoading();
    try {
      await signOut(this._firebase.auth);
    } catch (error) {
      this.closeLoading();
      this._log.info('Sign-out failed', error);
      void this._alerts.showOk(LOGOUT_FAILED_TEXT);
      return;
    }
    this.closeLoading();
    void emptyFrameworkKeyStore(this._frameworkKeys, this._log);
    // Neither result is awaited or tested.
    if (wasGoogle) this._googleSignIn.logout().catch(() => undefined);
    if (wasFacebook) this._facebookLogin.logout().catch(() => undefined);
    this._forgetSignIn();
  }

  /** Removes the sign-in keys and sets the login screen as root; the cache and `global` stay. */
  private _forgetSignIn(): void {
    this._keys.remove(LOCAL_KEYS.userId);
    this._keys.remove(LOCAL_KEYS.IsLogin);
    setFlag(this._keys, LOCAL_KEYS.isFirstTimeLoginTrue);
    this._keys.remove(LOCAL_KEYS.isGoogleLogin);
    this._keys.remove(LOCAL_KEYS.isFacebookLogin);
    void this.nav.setRoot('LoginPage');
  }

  /** Shows the shell's loading indicator ("Please wait..."). */
  startLoading(): void {
    this.loading.start();
  }

  /** Dismisses the shell's loading indicator; nothing happens when none is shown. */
  closeLoading(): void {
    this.loading.close();
  }
}
