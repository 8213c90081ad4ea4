import { Injectable, inject, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { DataDb } from '../data/local/data-db';
import { emptyFrameworkKeyStore } from '../data/local/framework-key-store';
import { LOCAL_KEYS, REG_ID_PLACEHOLDER } from '../data/local/local-keys';
import {
  FRAMEWORK_KEY_STORE,
  LOCAL_KEY_STORE,
  LOG,
  PUSH_REGISTRATION,
  SPLASH_SCREEN,
  SQLITE,
  STATUS_BAR,
  SYSTEM_ALERT,
} from '../platform/tokens';
import { RestoreSignedInUserProvider } from '../providers/account/restore-signed-in-user';
import { errorToJson } from '../providers/common/error-json';
import { IncomingPushProvider } from '../providers/notifications/incoming-push';
import { UnreadCountsProvider } from '../providers/notifications/unread-counts';
import { PresenceProvider } from '../providers/session/presence';
import { APP_CONFIG } from '../shared/app-config';

/**
 * The app's start-up work: the push placeholder at once, the unread counts followed for whoever is
 * signed in, the framework key store emptied, and once the platform is ready the status bar, the
 * splash screen, push registration (pushes that arrive are logged and announced) and the tables of
 * `data.db`, then the app-wide state of a session restored from an earlier start. Nothing waits
 * for it: the first screen shows meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class StartUp {
  private readonly _keys = inject(LOCAL_KEY_STORE);
  private readonly _frameworkKeys = inject(FRAMEWORK_KEY_STORE);
  private readonly _platform = inject(Platform);
  private readonly _statusBar = inject(STATUS_BAR);
  private readonly _splashScreen = inject(SPLASH_SCREEN);
  private readonly _push = inject(PUSH_REGISTRATION);
  private readonly _sqlite = inject(SQLITE);
  private readonly _systemAlert = inject(SYSTEM_ALERT);
  private readonly _log = inject(LOG);
  private readonly _config = inject(APP_CONFIG);
  private readonly _restoreUser = inject(RestoreSignedInUserProvider);
  private readonly _unread = inject(UnreadCountsProvider);
  private readonly _incomingPush = inject(IncomingPushProvider);
  private readonly _presence = inject(PresenceProvider);

  /** Starts the work: the push placeholder before anything waits, the rest once the platform is ready. */
  initializeApp(): void {
    this._keys.set(LOCAL_KEYS.RegId, REG_ID_PLACEHOLDER);
    this._unread.watch();
    this._presence.keep();
    // Started, not awaited: the app stores nothing there.
    void emptyFrameworkKeyStore(this._frameworkKeys, this._log);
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
    push.on('notification', (notification) => {
      this._log.info('Push notification received', notification);
      void this._incomingPush.handle(notification);
    });
    push.on('registration', ({ registrationId }) => this._keys.set(LOCAL_KEYS.RegId, registrationId));
    // Ignored: RegId keeps the placeholder.
    push.on('error', (error) => this._log.info('Push registration failed:', error.message));
  }

  /** The tables, each on its own; once `userProfile` exists, `global` is filled for a restored session. */
  private _createTables(): void {
    const showError = (error: unknown) => void this._systemAlert.show(errorToJson(error));
    DataDb.open(this._sqlite).then((db) => {
      const [friendsList, userProfile, chat] = db.createTables();
      for (const created of [friendsList, userProfile, chat]) created?.catch(showError);
      userProfile
        ?.then(() => this._restoreUser.restore(db))
        .catch((error: unknown) => this._log.info('The signed-in user was not restored', error));
    }, showError);
  }
}

/** Runs the start-up work when the application starts, before the root component is made. */
export function provideStartUp(): EnvironmentProviders {
  return provideAppInitializer(() => inject(StartUp).initializeApp());
}
