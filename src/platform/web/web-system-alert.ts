import { Dialog } from '@capacitor/dialog';
import type { SystemAlertPort } from '../ports/system-alert';

/** The platform's own alert box: `window.alert` in a browser, the native dialog on a phone. */
export class WebSystemAlert implements SystemAlertPort {
  async show(message: string): Promise<void> {
    await Dialog.alert({ message });
  }
}
