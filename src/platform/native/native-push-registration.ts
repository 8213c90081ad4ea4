import { PushNotifications } from '@capacitor/push-notifications';
import type { PushInitOptions, PushRegistration, PushRegistrationPort } from '../ports/push-registration';
import { PushHandlers } from '../web/push-handlers';

/**
 * Push on a phone through Capacitor's push plugin (FCM on Android, APNs on iOS). The per-platform
 * options are build settings there: the Android sender id comes from the project's
 * google-services.json, and the iOS alert/badge/sound behaviour from `presentationOptions` in
 * capacitor.config.ts. Needs a phone build.
 */
export class NativePushRegistration implements PushRegistrationPort {
  init(_options: PushInitOptions): PushRegistration {
    const events = new PushHandlers();
    void this._register(events).catch((error: unknown) =>
      events.emit('error', error instanceof Error ? error : new Error(String(error))),
    );
    return events;
  }

  private async _register(events: PushHandlers): Promise<void> {
    await PushNotifications.addListener('registration', (token) =>
      events.emit('registration', { registrationId: token.value }),
    );
    await PushNotifications.addListener('registrationError', (error) => events.emit('error', new Error(error.error)));
    await PushNotifications.addListener('pushNotificationReceived', (notification) =>
      events.emit('notification', {
        ...(notification.title !== undefined ? { title: notification.title } : {}),
        ...(notification.body !== undefined ? { message: notification.body } : {}),
        additionalData: notification.data as Record<string, unknown>,
      }),
    );
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') throw new Error('Push notifications are not permitted');
    await PushNotifications.register();
  }
}
