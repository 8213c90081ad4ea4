import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import type { UploadProgress } from '../../data/cloud/photos';
import { CloudData } from '../../data/cloud/cloud';
import { UPLOAD_TEXTS } from '../message/message';

/** "Uploading photo... 42%": the text of the progress notice. */
export function uploadProgressText(progress: UploadProgress): string {
  const percent = progress.totalBytes > 0 ? Math.floor((progress.bytesTransferred / progress.totalBytes) * 100) : 0;
  return `${UPLOAD_TEXTS.UPLOADING}${percent}%`;
}

/**
 * Uploads pictures to the Storage bucket and shows how far each has come: a notice at the top of the
 * screen, updated as the SDK reports progress, gone when the upload has finished or failed. It does
 * not block the screen; the callers keep their own loading indicators.
 */
@Injectable({ providedIn: 'root' })
export class UploadProvider {
  private readonly _cloud = inject(CloudData);
  private readonly _toasts = inject(ToastController);

  /** Uploads the base64 picture as object `name`; resolves with its download URL, rejects with the SDK's error. */
  async uploadPicture(name: string, base64: string): Promise<string> {
    const notice = await this._toasts.create({
      message: uploadProgressText({ bytesTransferred: 0, totalBytes: 0 }),
      position: 'top',
      cssClass: 'upload-progress',
    });
    void notice.present();
    try {
      return await this._cloud.photos.upload(name, base64, (progress) => {
        notice.message = uploadProgressText(progress);
      });
    } finally {
      void notice.dismiss();
    }
  }
}
