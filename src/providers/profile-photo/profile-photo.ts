import { Injectable, inject } from '@angular/core';
import { CloudData } from '../../data/cloud/cloud';
import { global } from '../../pages/global/global';
import { errorToJson } from '../common/error-json';
import { EventsProvider, LOAD_USER_UPDATE } from '../events/events';
import { PROFILE_TEXTS } from '../message/message';
import { SessionProvider } from '../session/session';
import { UploadProvider } from '../upload/upload';
import type { PictureOptions, PictureSource } from '../../platform/ports/camera';
import { LOG, SYSTEM_ALERT } from '../../platform/tokens';
import { PicturePickerProvider } from '../picture/picture-picker';

/** How one photo change takes its picture and names the object. */
export interface PhotoPick {
  source: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The object name, given the time (ms since the epoch) at which the picker opened. */
  objectName(openedAtMs: number): string;
}

/** Every photo change asks for at most 500 × 500, lets the user crop, and corrects the orientation. */
export function pictureOptions(pick: PhotoPick): PictureOptions {
  return {
    source: pick.source,
    quality: pick.quality,
    targetWidth: 500,
    targetHeight: 500,
    allowEdit: true,
    correctOrientation: true,
  };
}

/**
 * The change of the signed-in user's photo, as the side menu and the own profile screen do it: take
 * or pick a picture, upload it (with the progress notice), and make its download URL the user's
 * photo everywhere it is shown.
 */
@Injectable({ providedIn: 'root' })
export class ProfilePhotoProvider {
  private readonly _picker = inject(PicturePickerProvider);
  private readonly _uploads = inject(UploadProvider);
  private readonly _cloud = inject(CloudData);
  private readonly _session = inject(SessionProvider);
  private readonly _events = inject(EventsProvider);
  private readonly _systemAlert = inject(SYSTEM_ALERT);
  private readonly _log = inject(LOG);

  /**
   * Takes the picture and uploads it. Once uploaded, in this order: `show(url)` (the caller's view
   * shows it at once), `profilePic` of the user's record (not awaited; a failure is only logged),
   * `USER_IMAGE` of `global`, then `LOAD_USER_UPDATE`. Resolves with the download URL; null when the
   * picker was cancelled or failed (logged; a file that is no picture says so), or the upload failed
   * (a plain system alert, nothing changed).
   */
  async change(pick: PhotoPick, show: (url: string) => void): Promise<string | null> {
    const name = pick.objectName(Date.now());
    const base64 = await this._picker.pick(pictureOptions(pick));
    if (base64 === null) return null;
    let url: string;
    try {
      url = await this._uploads.uploadPicture(name, base64);
    } catch (error) {
      void this._systemAlert.show(PROFILE_TEXTS.UPLOAD_FAILED + errorToJson(error));
      return null;
    }
    const uid = (await this._session.currentUser())?.uid;
    if (!uid) return null; // signed out while the picture was uploading: nobody's photo to change
    show(url);
    this._cloud.users
      .updateProfilePic(uid, url)
      .catch((error: unknown) => this._log.info('The new photo was not saved in the user record', error));
    global.USER_IMAGE = url;
    this._events.publish(LOAD_USER_UPDATE, '');
    return url;
  }
}
