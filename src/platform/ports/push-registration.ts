/** Options of push registration, per platform, as the app passes them at every start. */
export interface PushInitOptions {
  android: { senderID: string };
  ios: { alert: 'true'; badge: true; sound: 'false' };
  windows: Record<string, never>;
}

/** A notification delivered to this device while the app runs. */
export interface PushNotificationEvent {
  title?: string;
  message?: string;
  additionalData?: Record<string, unknown>;
}

/** The running registration; handlers may be attached at any time and see every later event. */
export interface PushRegistration {
  on(event: 'registration', handler: (data: { registrationId: string }) => void): void;
  on(event: 'notification', handler: (data: PushNotificationEvent) => void): void;
  on(event: 'error', handler: (error: Error) => void): void;
}

/** Device registration for push; the web adapter registers with the local backend's push service. */
export interface PushRegistrationPort {
  init(options: PushInitOptions): PushRegistration;
}

/** The user signed in on this device, as push needs it: a way to get a current ID token. */
export interface SignedInUser {
  getIdToken(): Promise<string>;
}

/**
 * Tells `listener` who is signed in: once the stored session has been restored (or found absent),
 * then at every sign-in and sign-out (Firebase's `onAuthStateChanged`).
 */
export type WatchSignedInUser = (listener: (user: SignedInUser | null) => void) => void;
