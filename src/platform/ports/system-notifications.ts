/** Whether the user lets the app show system notifications; "unsupported" where it never asks. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

/**
 * The system's own notifications, for a message that arrives while the app is in the background.
 * On a phone the operating system shows pushes itself then, so its adapter never asks and never
 * shows anything.
 */
export interface SystemNotificationsPort {
  /** Whether the app is out of sight (another tab or app in front, the window minimised). */
  appHidden(): boolean;
  permission(): NotificationPermissionState;
  /** Asks the user; resolves with their answer (at once when they answered before). */
  requestPermission(): Promise<NotificationPermissionState>;
  /**
   * Shows a notification when permitted; `tag` replaces an earlier one with the same tag. A click
   * brings the app to the front, closes it and calls `onClick`.
   */
  show(notice: { title: string; body: string; tag: string }, onClick: () => void): void;
}
