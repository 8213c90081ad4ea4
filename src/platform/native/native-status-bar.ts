import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarPort } from '../ports/status-bar';

/** The phone's status bar through Capacitor's plugin. */
export class NativeStatusBar implements StatusBarPort {
  async styleDefault(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default });
  }
}
