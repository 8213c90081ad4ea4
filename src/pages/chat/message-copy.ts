import { inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { shownText } from '../../data/cloud/message-text';
import { CLIPBOARD, LOG } from '../../platform/tokens';
import { CHAT_TEXTS, SHARED_TEXTS } from '../../providers/message/message';
import { ToastProvider } from '../../providers/toast/toast';
import { chooseAction } from './choose-action';

/**
 * The sheet a long press (or right-click) on a text bubble opens: "Copy" puts the message's text,
 * as the bubble shows it, on the clipboard. Made in the screen's injection context.
 */
export class MessageCopy {
  private readonly _sheets = inject(ActionSheetController);
  private readonly _clipboard = inject(CLIPBOARD);
  private readonly _toast = inject(ToastProvider);
  private readonly _log = inject(LOG);

  /** Offers to copy the text message `messageText` (line breaks as "<br />"). */
  async offer(messageText: string): Promise<void> {
    const choice = await chooseAction(this._sheets, {
      htmlAttributes: { 'aria-label': CHAT_TEXTS.MESSAGE_SHEET_NAME },
      buttons: [
        { text: CHAT_TEXTS.COPY, data: 'copy' },
        { text: SHARED_TEXTS.CANCEL, role: 'cancel' },
      ],
    });
    if (choice !== 'copy') return;
    try {
      await this._clipboard.write(shownText(messageText));
    } catch (error) {
      this._log.info('Copying failed', error);
      return;
    }
    void this._toast.show(CHAT_TEXTS.COPIED);
  }
}
