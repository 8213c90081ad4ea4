import { inject } from '@angular/core';
import type { ActionSheetButton } from '@ionic/angular';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { Platform } from '@ionic/angular/platform';
import { secondsObjectName } from '../../data/cloud/photos';
import type { PictureSource } from '../../platform/ports/camera';
import { SYSTEM_ALERT } from '../../platform/tokens';
import { CommonProvider } from '../../providers/common/common';
import { errorToJson } from '../../providers/common/error-json';
import { ConnectionProvider } from '../../providers/connection/connection';
import { LoadingProvider } from '../../providers/loading/loading';
import { CHAT_TEXTS, SHARED_TEXTS } from '../../providers/message/message';
import { PicturePickerProvider } from '../../providers/picture/picture-picker';
import { UploadProvider } from '../../providers/upload/upload';
import { chooseAction } from './choose-action';

/** The loading indicator of an image message stays this long after the send started, in ms. */
const IMAGE_LOADING_CLOSE_MS = 200;

/** The picker settings of image messages. */
function pickerSettings(source: PictureSource) {
  return { source, quality: 90, targetWidth: 320, targetHeight: 320, allowEdit: true, correctOrientation: true };
}

/**
 * The image messages of a conversation: the sheet that picks where the picture comes from, the
 * picture taken or picked, uploaded under a name no other upload can take, and its download URL
 * sent as a message of type "image" (`send`). Made in the screen's injection context.
 */
export class ImageMessages {
  private readonly _connection = inject(ConnectionProvider);
  private readonly _sheets = inject(ActionSheetController);
  private readonly _platform = inject(Platform);
  private readonly _picker = inject(PicturePickerProvider);
  private readonly _upload = inject(UploadProvider);
  private readonly _loading = inject(LoadingProvider);
  private readonly _common = inject(CommonProvider);
  private readonly _systemAlert = inject(SYSTEM_ALERT);

  /** `send(url)` sends the uploaded picture's download URL as an image message. */
  constructor(private readonly _send: (url: string) => void) {}

  /** The sheet that picks where the picture of an image message comes from (online only). */
  async presentActionSheet(): Promise<void> {
    if (!(await this._connection.requireOnline())) return;
    const icons = !this._platform.is('ios');
    const button = (text: string, icon: string, rest: Partial<ActionSheetButton>): ActionSheetButton => ({
      text,
      ...(icons ? { icon } : {}),
      ...rest,
    });
    const choice = await chooseAction(this._sheets, {
      header: CHAT_TEXTS.IMAGE_OPTIONS_TITLE,
      buttons: [
        button(CHAT_TEXTS.IMAGE_FROM_CAMERA, 'camera', { data: 'camera' }),
        button(CHAT_TEXTS.IMAGE_FROM_GALLERY, 'image', { data: 'photos' }),
        button(SHARED_TEXTS.CANCEL, 'close', { role: 'cancel' }),
      ],
    });
    if (choice === 'camera') await this.cameraUpload();
    if (choice === 'photos') await this.gallaryUpload();
  }

  /** Takes a picture with the camera and sends it; the loading indicator shows from the picture on. */
  async cameraUpload(): Promise<void> {
    const openedAt = Date.now();
    const picture = await this._pick('camera');
    if (picture === null) return;
    this._loading.startLoading();
    const url = await this._uploadPicture(openedAt, picture);
    if (url === null) return this._loading.closeLoading();
    this._sendImage(url);
  }

  /** Picks a picture from the photo library and sends it. */
  async gallaryUpload(): Promise<void> {
    const openedAt = Date.now();
    const picture = await this._pick('photos');
    if (picture === null) return;
    const url = await this._uploadPicture(openedAt, picture);
    if (url === null) return;
    this._loading.startLoading();
    this._sendImage(url);
  }

  /** The picture as base64, or null when the user cancelled, the picker failed or the file was no picture. */
  private _pick(source: PictureSource): Promise<string | null> {
    return this._picker.pick(pickerSettings(source));
  }

  /** Uploads under a name no other upload can take; null after a failure, which the system alert shows. */
  private async _uploadPicture(openedAt: number, base64: string): Promise<string | null> {
    try {
      return await this._upload.uploadPicture(secondsObjectName(openedAt, this._common.Guid()), base64);
    } catch (error) {
      void this._systemAlert.show(errorToJson(error));
      return null;
    }
  }

  private _sendImage(url: string): void {
    this._send(url);
    // Not tied to the screen: the indicator must close even if the screen is left meanwhile.
    setTimeout(() => this._loading.closeLoading(), IMAGE_LOADING_CLOSE_MS);
  }
}
