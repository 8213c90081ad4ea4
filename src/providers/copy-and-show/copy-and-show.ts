import { Injectable, inject } from '@angular/core';
import { CLIPBOARD, LOG, SYSTEM_ALERT } from '../../platform/tokens';

/** The copy of an access code, as the side menu and the own profile screen do it. */
@Injectable({ providedIn: 'root' })
export class CopyAndShowProvider {
  private readonly _clipboard = inject(CLIPBOARD);
  private readonly _systemAlert = inject(SYSTEM_ALERT);
  private readonly _log = inject(LOG);

  /**
   * Copies `text` to the clipboard, reads the clipboard back and shows what it holds in a plain
   * system alert (so the user sees what was really copied). Nothing is shown when copying or
   * reading back fails.
   */
  async copyAndShow(text: string): Promise<void> {
    let copied: string;
    try {
      await this._clipboard.write(text);
      copied = await this._clipboard.read();
    } catch (error) {
      this._log.info('Copying failed', error);
      return;
    }
    await this._systemAlert.show(copied);
  }
}
