import { Injectable, inject } from '@angular/core';
import { NotAPictureError, type PictureOptions } from '../../platform/ports/camera';
import { CAMERA, LOG } from '../../platform/tokens';
import { PICTURE_TEXTS } from '../message/message';
import { ToastProvider } from '../toast/toast';

/**
 * Takes or picks one picture for a photo message or a profile photo. A cancelled or failed picker
 * ends the action without a word, as before; a chosen file that is no picture says so.
 */
@Injectable({ providedIn: 'root' })
export class PicturePickerProvider {
  private readonly _camera = inject(CAMERA);
  private readonly _toast = inject(ToastProvider);
  private readonly _log = inject(LOG);

  /** The picture as base64 JPEG; null when there is none (the user was told when the file was no picture). */
  async pick(options: PictureOptions): Promise<string | null> {
    try {
      return await this._camera.getPicture(options);
    } catch (error) {
      if (error instanceof NotAPictureError) void this._toast.show(PICTURE_TEXTS.NOT_A_PICTURE);
      else this._log.info('No picture taken', error);
      return null;
    }
  }
}
