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
