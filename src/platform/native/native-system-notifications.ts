import type { NotificationPermissionState, SystemNotificationsPort } from '../ports/system-notifications';

/**
 * On a phone the operating system shows a push that arrives while the app is in the background,
 * and the app hears of pushes only while it is in front: nothing to ask, nothing to show.
 */
export class NativeSystemNotifications implements SystemNotificationsPort {
  appHidden(): boolean {
    return false;
  }

  permission(): NotificationPermissionState {
    return 'unsupported';
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    return 'unsupported';
  }

  show(): void {
    // The system shows pushes itself.
  }
}
