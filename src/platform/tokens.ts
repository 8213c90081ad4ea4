import { InjectionToken } from '@angular/core';
import type { CameraPort } from './ports/camera';
import type { ClipboardPort } from './ports/clipboard';
import type { HttpClientPort } from './ports/http-client';
import type { FrameworkKeyStorePort, LocalKeyStorePort } from './ports/key-stores';
import type { LogPort } from './ports/log';
import type { NetworkPort } from './ports/network';
import type { PushRegistrationPort, WatchSignedInUser } from './ports/push-registration';
import type { FacebookLoginPort, GoogleSignInPort } from './ports/social-sign-in';
import type { SplashScreenPort } from './ports/splash-screen';
import type { SqlitePort } from './ports/sqlite';
import type { StatusBarPort } from './ports/status-bar';
import type { SystemAlertPort } from './ports/system-alert';
import type { SystemNotificationsPort } from './ports/system-notifications';

/** Injection tokens of the platform ports; `providePlatform()` picks one adapter for each. */
export const CAMERA = new InjectionToken<CameraPort>('CAMERA');
export const CLIPBOARD = new InjectionToken<ClipboardPort>('CLIPBOARD');
export const NETWORK = new InjectionToken<NetworkPort>('NETWORK');
export const STATUS_BAR = new InjectionToken<StatusBarPort>('STATUS_BAR');
export const SPLASH_SCREEN = new InjectionToken<SplashScreenPort>('SPLASH_SCREEN');
export const PUSH_REGISTRATION = new InjectionToken<PushRegistrationPort>('PUSH_REGISTRATION');
export const SQLITE = new InjectionToken<SqlitePort>('SQLITE');
export const LOCAL_KEY_STORE = new InjectionToken<LocalKeyStorePort>('LOCAL_KEY_STORE');
export const FRAMEWORK_KEY_STORE = new InjectionToken<FrameworkKeyStorePort>('FRAMEWORK_KEY_STORE');
export const GOOGLE_SIGN_IN = new InjectionToken<GoogleSignInPort>('GOOGLE_SIGN_IN');
export const FACEBOOK_LOGIN = new InjectionToken<FacebookLoginPort>('FACEBOOK_LOGIN');
export const HTTP_CLIENT = new InjectionToken<HttpClientPort>('HTTP_CLIENT');
export const SYSTEM_ALERT = new InjectionToken<SystemAlertPort>('SYSTEM_ALERT');
export const SYSTEM_NOTIFICATIONS = new InjectionToken<SystemNotificationsPort>('SYSTEM_NOTIFICATIONS');
export const LOG = new InjectionToken<LogPort>('LOG');

/**
 * Who is signed in, for the web push device's claim. Not an adapter: the app supplies it from its
 * session (`provideSessionWatch()`), the one place that asks Firebase who is signed in.
 */
export const WATCH_SIGNED_IN_USER = new InjectionToken<WatchSignedInUser>('WATCH_SIGNED_IN_USER');
