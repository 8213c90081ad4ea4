import type { NotificationPermissionState, SystemNotificationsPort } from '../ports/system-notifications';

/** The app's icon on its notifications. */
const NOTIFICATION_ICON = 'assets/icons/icon-192.png';

/** The browser's Notification API and the page's visibility. */
export class WebSystemNotifications implements SystemNotificationsPort {
  constructor(
    private readonly _document: Document = document,
    private readonly _window: Window & typeof globalThis = window,
  ) {}

  appHidden(): boolean {
    return this._document.visibilityState === 'hidden';
  }

  permission(): NotificationPermissionState {
    return 'Notification' in this._window ? this._window.Notification.permission : 'unsupported';
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (!('Notification' in this._window)) return 'unsupported';
    return this._window.Notification.requestPermission();
  }

  show(notice: { title: string; body: string; tag: string }, onClick: () => void): void {
    if (this.permission() !== 'granted') return;
    let notification: Notification;
    try {
      notification = new this._window.Notification(notice.title, {
        body: notice.body,
        tag: notice.tag,
        icon: NOTIFICATION_ICON,
      });
    } catch {
      // Android's Chrome allows notifications only from a service worker; the app's toast remains.
      return;
    }
    notification.onclick = () => {
      this._window.focus();
      notification.close();
      onClick();
    };
  }
}
