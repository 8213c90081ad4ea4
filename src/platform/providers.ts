import { inject, type Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { APP_CONFIG } from '../shared/app-config';
import { NativeCamera } from './native/native-camera';
import { NativeHttpClient } from './native/native-http-client';
import { NativePushRegistration } from './native/native-push-registration';
import { NativeFacebookLogin, NativeGoogleSignIn } from './native/native-social-sign-in';
import { NativeSqlite } from './native/native-sqlite';
import { NativeStatusBar } from './native/native-status-bar';
import { NativeSystemNotifications } from './native/native-system-notifications';
import { PreferencesKeyStore } from './native/preferences-key-store';
import {
  CAMERA,
  CLIPBOARD,
  FACEBOOK_LOGIN,
  FRAMEWORK_KEY_STORE,
  GOOGLE_SIGN_IN,
  HTTP_CLIENT,
  LOCAL_KEY_STORE,
  LOG,
  NETWORK,
  PUSH_REGISTRATION,
  SPLASH_SCREEN,
  SQLITE,
  STATUS_BAR,
  SYSTEM_ALERT,
  SYSTEM_NOTIFICATIONS,
  WATCH_SIGNED_IN_USER,
} from './tokens';
import { WebCamera } from './web/web-camera';
import { WebClipboard } from './web/web-clipboard';
import { WebHttpClient } from './web/web-http-client';
import { WebLocalKeyStore } from './web/web-local-key-store';
import { WebLog } from './web/web-log';
import { WebNetwork } from './web/web-network';
import { WebPushRegistration } from './web/web-push-registration';
import { WebFacebookLogin, WebGoogleSignIn } from './web/web-social-sign-in';
import { WebSplashScreen } from './web/web-splash-screen';
import { WebSqlite } from './web/web-sqlite';
import { WebStatusBar } from './web/web-status-bar';
import { WebSystemAlert } from './web/web-system-alert';
import { WebSystemNotifications } from './web/web-system-notifications';

/** The origin of the local backend when the configuration names one. */
const backendOrigin = () => inject(APP_CONFIG).emulatorHost;

/**
 * One adapter per platform port, chosen once at start: native adapters inside a phone build where
 * they differ, the web adapters (most of them Capacitor plugins that reach native code on a phone
 * by themselves) everywhere else.
 */
export function providePlatform(native: boolean = Capacitor.isNativePlatform()): Provider[] {
  return [
    { provide: CAMERA, useFactory: () => (native ? new NativeCamera() : new WebCamera()) },
    { provide: CLIPBOARD, useFactory: () => new WebClipboard() },
    { provide: NETWORK, useFactory: () => new WebNetwork() },
    { provide: STATUS_BAR, useFactory: () => (native ? new NativeStatusBar() : new WebStatusBar()) },
    { provide: SPLASH_SCREEN, useFactory: () => new WebSplashScreen() },
    {
      provide: PUSH_REGISTRATION,
      useFactory: () =>
        native
          ? new NativePushRegistration()
          : new WebPushRegistration(backendOrigin(), { watchSignedInUser: inject(WATCH_SIGNED_IN_USER) }),
    },
    { provide: SQLITE, useFactory: () => (native ? new NativeSqlite() : new WebSqlite()) },
    { provide: LOCAL_KEY_STORE, useFactory: () => new WebLocalKeyStore() },
    { provide: FRAMEWORK_KEY_STORE, useFactory: () => new PreferencesKeyStore() },
    {
      provide: GOOGLE_SIGN_IN,
      useFactory: () => (native ? new NativeGoogleSignIn() : new WebGoogleSignIn(backendOrigin())),
    },
    {
      provide: FACEBOOK_LOGIN,
      useFactory: () => (native ? new NativeFacebookLogin() : new WebFacebookLogin(backendOrigin())),
    },
    { provide: HTTP_CLIENT, useFactory: () => (native ? new NativeHttpClient() : new WebHttpClient()) },
    { provide: SYSTEM_ALERT, useFactory: () => new WebSystemAlert() },
    {
      provide: SYSTEM_NOTIFICATIONS,
      useFactory: () => (native ? new NativeSystemNotifications() : new WebSystemNotifications()),
    },
    { provide: LOG, useFactory: () => new WebLog() },
  ];
}
